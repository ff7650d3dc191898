// Draws the dictation sounds (short synthesized tones) into public/audio/sfx with ffmpeg.
// The files are committed; run this again only to change them.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'audio', 'sfx');
mkdirSync(out, { recursive: true });

// name -> aevalsrc expression and duration (s); a soft attack and an exponential fade
const SOUNDS = {
  'dictation1.mp3': ['0.5*sin(2*PI*(660+440*t/0.14)*t)*min(1,t*200)*exp(-t*14)', 0.18], // rising: start
  'dictation2.mp3': ['0.5*sin(2*PI*(990-440*t/0.14)*t)*min(1,t*200)*exp(-t*14)', 0.18], // falling: stop
  'achievement3.mp3': ['0.35*(sin(2*PI*784*t)+sin(2*PI*1175*t)*gte(t,0.09))*min(1,t*200)*exp(-t*5)', 0.6],
};

for (const [name, [expr, duration]] of Object.entries(SOUNDS)) {
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `aevalsrc=exprs='${expr}':s=44100:d=${duration}`, '-ac', '1', '-b:a', '64k', join(out, name)]);
  console.log(`wrote ${name}`);
}
