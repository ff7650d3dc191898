// Runs the maker's-cloud stand-in in a process of its own (as the real service runs elsewhere):
//   tsx test/standins/makerCloud/main.ts <user id> <e-mail>
// prints one ready line of JSON with the address, the public client key and a sign-in of that
// account, then serves until it is stopped.
import { startMakerCloud } from './server.js';

const [userId, email] = process.argv.slice(2);
if (!userId || !email) {
  console.error('usage: main.ts <user id> <e-mail>');
  process.exit(2);
}
const cloud = await startMakerCloud();
const tokens = cloud.tokensFor({ userId, email }, 24 * 3600);
process.stdout.write(`${JSON.stringify({ url: cloud.url, anonKey: cloud.anonKey, tokens })}\n`);
const stop = () => void cloud.stop().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
