import { runTool, ToolFailedError, UnusableMediaError, type MediaTools } from './tools.js';

/** The longest side of a served video; a smaller source keeps its size. */
export const MAX_VIDEO_SIDE = 1920;
const MAX_FPS = 60;
/** The cap on the video bitrate (bits a second); the quality target keeps most clips far below. */
const MAX_VIDEO_BITRATE = 5_000_000;
const CRF = 23;
const AUDIO_BITRATE = '128k';
/** Profiles of H.264 that every phone and browser decodes in hardware. */
const PLAYABLE_PROFILES = new Set(['Constrained Baseline', 'Baseline', 'Main', 'High']);
/** Level 4.2: 1080p at 60 frames a second. */
const MAX_LEVEL = 42;
/** Transfer functions of HDR video (PQ, HLG), which would look washed out shown as SDR unmapped. */
const HDR_TRANSFERS = new Set(['smpte2084', 'arib-std-b67']);

const PROBE_TIME_LIMIT_MS = 60_000;

export const UNREADABLE_VIDEO = 'This video could not be read';

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  pix_fmt?: string;
  level?: number;
  width?: number;
  height?: number;
  channels?: number;
  avg_frame_rate?: string;
  bit_rate?: string;
  nb_frames?: string;
  color_transfer?: string;
  disposition?: { attached_pic?: number };
  side_data_list?: Array<{ rotation?: number }>;
  tags?: Record<string, string>;
}

export interface Probe {
  streams: ProbeStream[];
  format: { format_name?: string; duration?: string; bit_rate?: string };
}

/** What a video file holds, as ffprobe reads it; throws UnusableMediaError when it cannot. */
export async function probeVideo(
  tools: MediaTools,
  file: string,
  signal?: AbortSignal,
): Promise<Probe> {
  let output: string;
  try {
    output = await runTool(
      tools,
      tools.ffprobe,
      ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
      { timeLimitMs: PROBE_TIME_LIMIT_MS, signal, stdoutLimit: 4 * 1024 * 1024 },
    );
  } catch (error) {
    if (error instanceof ToolFailedError) throw new UnusableMediaError(UNREADABLE_VIDEO);
    throw error;
  }
  try {
    const probe = JSON.parse(output) as Partial<Probe>;
    return { streams: probe.streams ?? [], format: probe.format ?? {} };
  } catch {
    throw new UnusableMediaError(UNREADABLE_VIDEO);
  }
}

function videoStream(probe: Probe): ProbeStream | undefined {
  return probe.streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
}

/** The clockwise turn (0, 90, 180 or 270) a player must apply to show the frames upright. */
export function rotationOf(stream: ProbeStream): number {
  const turn = stream.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation;
  const degrees = turn ?? Number(stream.tags?.rotate ?? 0);
  return (((Math.round(degrees / 90) * 90) % 360) + 360) % 360;
}

function frameRate(stream: ProbeStream): number {
  const [num, den] = (stream.avg_frame_rate ?? '0/1').split('/').map(Number);
  return num && den ? num / den : 0;
}

export function durationOf(probe: Probe): number {
  const seconds = Number(probe.format.duration);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/**
 * Whether the source already is what would be served, so that copying its streams into a new
 * file with the index at the front (a remux) loses nothing and takes a moment.
 */
function servableAsIs(probe: Probe, video: ProbeStream, audio: ProbeStream | undefined): boolean {
  const bitrate = Number(video.bit_rate ?? probe.format.bit_rate ?? Infinity);
  return (
    /\b(mp4|mov)\b/.test(probe.format.format_name ?? '') &&
    video.codec_name === 'h264' &&
    video.pix_fmt === 'yuv420p' &&
    PLAYABLE_PROFILES.has(video.profile ?? '') &&
    (video.level ?? Infinity) <= MAX_LEVEL &&
    Math.max(video.width ?? Infinity, video.height ?? Infinity) <= MAX_VIDEO_SIDE &&
    rotationOf(video) === 0 &&
    frameRate(video) <= MAX_FPS &&
    bitrate <= MAX_VIDEO_BITRATE &&
    (!audio || (audio.codec_name === 'aac' && audio.profile === 'LC' && (audio.channels ?? 0) <= 2))
  );
}

// The longest side at most MAX_VIDEO_SIDE, never upscaled, both sides even (as 4:2:0 needs).
// ffmpeg has already turned the frames upright, so iw and ih are the upright sizes.
const FIT = `scale=w='if(gte(iw,ih),trunc(min(${MAX_VIDEO_SIDE},iw)/2)*2,-2)':h='if(gte(iw,ih),-2,trunc(min(${MAX_VIDEO_SIDE},ih)/2)*2)'`;
// HDR (a phone's default for video, often) mapped to SDR BT.709 after scaling, which is cheaper
// at the smaller size.
const TONE_MAP =
  'zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=tonemap=hable:desat=0,' +
  'zscale=t=bt709:m=bt709:r=tv';

function encodeArguments(
  tools: MediaTools,
  video: ProbeStream,
  audio: ProbeStream | undefined,
): string[] {
  const hdr = HDR_TRANSFERS.has(video.color_transfer ?? '');
  const threads = String(tools.threads);
  return [
    '-vf',
    [FIT, ...(hdr ? [TONE_MAP] : []), 'format=yuv420p'].join(','),
    '-filter_threads',
    threads,
    '-fpsmax',
    String(MAX_FPS),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-profile:v',
    'high',
    '-crf',
    String(CRF),
    '-maxrate',
    String(MAX_VIDEO_BITRATE),
    '-bufsize',
    String(MAX_VIDEO_BITRATE * 2),
    '-threads',
    threads,
    ...(hdr ? ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709'] : []),
    ...(audio
      ? ['-c:a', 'aac', '-b:a', AUDIO_BITRATE, ...((audio.channels ?? 2) > 2 ? ['-ac', '2'] : [])]
      : []),
  ];
}

export interface VideoRendition {
  width: number;
  height: number;
  durationSeconds: number;
  hasAudio: boolean;
  /** The streams were copied as they came, not encoded again. */
  remuxed: boolean;
}

/**
 * Writes the served form of a video to `target`: H.264 (High, yuv420p) with AAC audio, or no
 * audio track when the source has none, in an MP4 with its index at the front; upright, the
 * longest side at most 1920, at most 60 frames a second, the bitrate capped; no metadata of the
 * source (place, time, device) carried over. A source that already is all that is remuxed.
 */
export async function makeVideoRendition(
  tools: MediaTools,
  source: string,
  target: string,
  signal?: AbortSignal,
): Promise<VideoRendition> {
  const probe = await probeVideo(tools, source, signal);
  const video = videoStream(probe);
  if (!video) throw new UnusableMediaError('This file holds no video');
  const audio = probe.streams.find((s) => s.codec_type === 'audio');
  const remuxed = servableAsIs(probe, video, audio);
  const duration = durationOf(probe);
  const threads = String(tools.threads);
  const args = [
    '-nostdin',
    '-hide_banner',
    '-v',
    'error',
    '-threads',
    threads,
    '-i',
    source,
    '-map',
    '0:v:0',
    ...(audio ? ['-map', '0:a:0'] : []),
    '-map_metadata',
    '-1',
    '-map_chapters',
    '-1',
    ...(remuxed ? ['-c', 'copy'] : encodeArguments(tools, video, audio)),
    '-max_muxing_queue_size',
    '1024',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    '-y',
    target,
  ];
  try {
    // Generous: a busy machine, a long 4K clip. The limit is there for a run that is stuck.
    const timeLimitMs = (120 + 20 * (duration || 60)) * 1000;
    await runTool(tools, tools.ffmpeg, args, { timeLimitMs, signal });
  } catch (error) {
    // What ffmpeg says of a source it cannot decode, as against a fault of this machine.
    if (
      error instanceof ToolFailedError &&
      /invalid data|decod|corrupt|moov atom not found|error splitting/i.test(error.stderr)
    ) {
      throw new UnusableMediaError(UNREADABLE_VIDEO);
    }
    throw error;
  }
  // A source with a readable head and a body of garbage can come out with no frame at all.
  const made = await probeVideo(tools, target, signal).catch(() => null);
  const out = made && videoStream(made);
  if (!made || !out || Number(out.nb_frames ?? 0) === 0) {
    throw new UnusableMediaError(UNREADABLE_VIDEO);
  }
  return {
    width: out.width ?? 0,
    height: out.height ?? 0,
    durationSeconds: durationOf(made),
    hasAudio: made.streams.some((s) => s.codec_type === 'audio'),
    remuxed,
  };
}
