// Copies the non-TypeScript files the built agent needs beside its compiled code.
import fs from 'node:fs';

for (const [from, to] of [
  ['assets', 'dist/assets'],
  ['test/kit/stand-in.mjs', 'dist/test/kit/stand-in.mjs'],
]) {
  if (fs.existsSync(from)) fs.cpSync(from, to, { recursive: true });
}
