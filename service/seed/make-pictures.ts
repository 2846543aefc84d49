// Draws the demo agents' pictures and the looping video into service/seed/pictures.
// Run: npx tsx service/seed/make-pictures.ts   (the video needs ffmpeg on PATH)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { drawScene, encodePng } from '../src/images/draw.js';
import { DEMO_AGENTS, SEED_PICTURES_DIR, VIDEO_NAME, pictureName } from '../src/seed/agents.js';

fs.mkdirSync(SEED_PICTURES_DIR, { recursive: true });
const write = (name: string, png: Buffer) => fs.writeFileSync(path.join(SEED_PICTURES_DIR, name), png);

for (const a of DEMO_AGENTS) {
  write(pictureName(a.slug, 'cover'), encodePng(drawScene(a.scene, 400, 500)));
  write(pictureName(a.slug, 'avatar'), encodePng(drawScene(a.scene, 200, 200)));
  write(pictureName(a.slug, 'background'), encodePng(drawScene(a.scene, 375, 667)));
}

const videoAgent = DEMO_AGENTS.find((a) => a.video);
if (videoAgent) {
  const still = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'selvo-seed-')), 'still.png');
  fs.writeFileSync(still, encodePng(drawScene(videoAgent.scene, 360, 640)));
  // a slow, periodic shimmer: the last frame leads back into the first
  execFileSync('ffmpeg', [
    '-y', '-loglevel', 'error', '-loop', '1', '-i', still, '-t', '6', '-r', '15',
    '-vf', 'hue=h=12*sin(2*PI*t/6):b=0.6*sin(2*PI*t/6),format=yuv420p',
    '-c:v', 'libx264', '-preset', 'veryslow', '-crf', '30', '-movflags', '+faststart', '-an',
    path.join(SEED_PICTURES_DIR, VIDEO_NAME),
  ]);
}

const total = fs.readdirSync(SEED_PICTURES_DIR).reduce((n, f) => n + fs.statSync(path.join(SEED_PICTURES_DIR, f)).size, 0);
console.log(`seed pictures: ${fs.readdirSync(SEED_PICTURES_DIR).length} files, ${(total / 1024).toFixed(0)} KiB`);
