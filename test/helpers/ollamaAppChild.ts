// An application that starts the language-model server through its start request, then quits:
// run by main/localPrograms/ollamaQuit.test.ts, which checks what is left running afterwards.
//   argv: <api base> <command-line program> [<user-data folder>, kept after the quit: a next run's]
import { app } from '../../desktop/index.js';
import { endRuns } from '../../main/base/run.js';
import { configureOllama } from '../../main/deps/ollamaModels.js';
import { ensureOllamaServer, registerOllamaHandlers, setStartWaits, startedServerPid } from '../../main/localPrograms/ollama.js';
import { installMemoryApp } from './memoryApp.js';

const [apiBase, program, userData] = process.argv.slice(2);
const shell = installMemoryApp(userData ? { userData } : {});
configureOllama({ apiBase: apiBase!, program: program! });
setStartWaits({ first: 600, second: 600 });
registerOllamaHandlers();
const answer = await ensureOllamaServer();
process.stdout.write(`${JSON.stringify({ answer, pid: startedServerPid(), logs: app.getPath('logs') })}\n`);
app.quit();
// The quit's last step ends every child it keeps; the server is not among them.
await endRuns();
if (!userData) shell.cleanup();
