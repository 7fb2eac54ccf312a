/*
 * Adds up a phase sample by sample to synthesise the sound, then joins it behind a 44-byte header
 * that gives its length.
 */
import type { Random } from './draw.js';

/**
 * A short voice-like recording: a few gliding tones with pauses, as 8 kHz mono 8-bit WAV.
 * It stands in for members' spoken comments.
 */
export function drawVoice(random: Random, seconds = 2): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples);
  let phase = 0;
  const syllable = Math.floor(rate * 0.22);
  for (let i = 0; i < samples; i++) {
    const k = Math.floor(i / syllable);
    const within = (i % syllable) / syllable;
    const voiced = k % 3 !== 2;
    const pitch = 140 + ((k * 37) % 90) + random() * 4;
    // Summed rather than computed from i, so that the wave stays continuous when the pitch changes
    // between samples.
    phase += (2 * Math.PI * pitch * (1 + 0.15 * within)) / rate;
    const envelope = voiced ? Math.sin(Math.PI * within) : 0;
    const wave = Math.sin(phase) * 0.6 + Math.sin(phase * 2) * 0.25 + Math.sin(phase * 3) * 0.15;
    // The three weights sum to 1, so values stay within 28 to 228 around 128, which is silence in
    // unsigned 8-bit sound.
    data[i] = Math.round(128 + 100 * envelope * wave);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples, 40);
  return Buffer.concat([header, data]);
}
