import { execFile } from 'node:child_process';
import type { VideoKind } from './sniff.js';

/** The container ffprobe must name for each kind the first bytes suggested. */
const CONTAINERS: Record<VideoKind, readonly string[]> = {
  mp4: ['mp4', 'mov'],
  mov: ['mov', 'mp4'],
  webm: ['webm'],
};
const MUXERS: Record<VideoKind, string> = { mp4: 'mp4', mov: 'mov', webm: 'webm' };
/**
 * The reader each kind is opened with, never left to the tools' guess, and files alone: a file
 * that guessed as a playlist or the like could make the tools fetch other addresses.
 */
const input = (kind: VideoKind, path: string) => [
  '-protocol_whitelist',
  'file',
  '-f',
  kind === 'webm' ? 'matroska' : 'mov',
  '-i',
  `file:${path}`,
];

/** The media tools are programs on PATH (Debian's `ffmpeg`); a deployment may name others. */
export const videoTools = { ffprobe: 'ffprobe', ffmpeg: 'ffmpeg', seconds: 60 };

/** The tool could not be run at all, as opposed to a file it did not take. */
export class ToolMissing extends Error {
  override name = 'ToolMissing';
}

interface Run {
  stdout: string;
  failed: boolean;
}

/** One run of a tool with its arguments as a list (no shell), killed when it overruns or the request goes. */
function run(tool: string, args: readonly string[], signal?: AbortSignal): Promise<Run> {
  return new Promise((resolve, reject) => {
    execFile(
      tool,
      args,
      { timeout: videoTools.seconds * 1000, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, signal, windowsHide: true },
      (error, stdout) => {
        const code = (error as { code?: unknown } | null)?.code;
        if (code === 'ENOENT' || code === 'EACCES') reject(new ToolMissing(`${tool} cannot be run`));
        else if (error?.name === 'AbortError') reject(error);
        else resolve({ stdout: String(stdout), failed: error !== null });
      },
    );
  });
}

interface Probe {
  streams?: { codec_type?: string; disposition?: { attached_pic?: number } }[];
  format?: { format_name?: string; duration?: string };
}

/**
 * Whether the file is a video of its kind as ffprobe reads it: a container it names, a video
 * stream that is not a cover picture, and a duration. What only begins like a video is not one.
 */
export async function probeVideo(path: string, kind: VideoKind, signal?: AbortSignal): Promise<boolean> {
  const { stdout, failed } = await run(
    videoTools.ffprobe,
    [
      '-v',
      'error',
      ...input(kind, path),
      '-show_entries',
      'format=format_name,duration:stream=codec_type:stream_disposition=attached_pic',
      '-of',
      'json',
    ],
    signal,
  );
  if (failed) return false;
  let probe: Probe;
  try {
    probe = JSON.parse(stdout) as Probe;
  } catch {
    return false;
  }
  const names = (probe.format?.format_name ?? '').split(',');
  const duration = Number(probe.format?.duration);
  const moving = (probe.streams ?? []).some((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
  return moving && Number.isFinite(duration) && duration > 0 && CONTAINERS[kind].some((name) => names.includes(name));
}

/**
 * The video rewritten into `target` as its own streams alone: pictures and sound copied as
 * they are (nothing is encoded again), without the metadata of the file or its streams, its
 * chapters, or data tracks such as a camera's positions; anything that followed the video in
 * the upload is left behind. False when ffmpeg cannot do it.
 */
export async function stripVideo(source: string, target: string, kind: VideoKind, signal?: AbortSignal): Promise<boolean> {
  const args = ['-v', 'error', '-nostdin', '-y', ...input(kind, source), '-map', '0:V', '-map', '0:a?'];
  args.push('-map_metadata', '-1', '-map_chapters', '-1', '-c', 'copy', '-fflags', '+bitexact');
  // The index first, so that the ad page can start playing before the whole file has come.
  if (kind !== 'webm') args.push('-movflags', '+faststart');
  args.push('-f', MUXERS[kind], `file:${target}`);
  const { failed } = await run(videoTools.ffmpeg, args, signal);
  return !failed;
}
