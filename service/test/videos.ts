import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Whether Debian's ffmpeg (ffmpeg and ffprobe) is on PATH; the tests that need it say so when it is not. */
export const HAS_FFMPEG = (() => {
  try {
    execFileSync('ffprobe', ['-version'], { stdio: 'ignore' });
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!HAS_FFMPEG)
  console.warn('ffmpeg and ffprobe are not on PATH: the tests of real videos are skipped (apt-get install ffmpeg).');

/** Where a phone's video keeps the place it was shot, as ffmpeg writes it (an ISO 6709 position). */
export const SHOT_AT = '+24.7136+046.6753/';

export interface Clips {
  /** Half a second of H.264 and AAC in MP4, with a title and the place it was shot. */
  mp4: Buffer;
  /** The same as a QuickTime film. */
  mov: Buffer;
  /** VP8 in WebM. */
  webm: Buffer;
  /** Sound alone, in an MP4 file. */
  sound: Buffer;
}

/** Tiny real videos, made by ffmpeg from its test pictures and tones. */
export async function makeClips(): Promise<Clips> {
  const dir = await mkdtemp(join(tmpdir(), 'clips-'));
  try {
    const source = [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x48:rate=10',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=8000',
    ];
    const tags = ['-metadata', `location=${SHOT_AT}`, '-metadata', 'title=Family trip'];
    const make = async (name: string, codecs: string[]) => {
      const path = join(dir, name);
      await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...source, '-t', '0.5', ...codecs, ...tags, path]);
      return readFile(path);
    };
    const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];
    return {
      mp4: await make('clip.mp4', h264),
      mov: await make('clip.mov', h264),
      webm: await make('clip.webm', ['-c:v', 'libvpx', '-c:a', 'libvorbis']),
      sound: await make('sound.mp4', ['-map', '1:a', '-c:a', 'aac']),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** What ffprobe reads of a file's own and its streams' metadata, as one text. */
export async function tagsOf(data: Buffer): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'probe-'));
  try {
    const path = join(dir, 'video');
    await writeFile(path, data);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format_tags:stream_tags', '-of', 'json', path]);
    return stdout;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
