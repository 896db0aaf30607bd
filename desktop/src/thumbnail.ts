// The operating system's thumbnail service for image files, for the formats the program's own
// image library cannot read (HEIC among them): Quick Look on macOS, the system's imaging codecs
// on Windows. Linux has no such service. Both are reached through the command runner, and the
// picture comes back as a PNG file in a temporary folder that is removed in every case.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { commandRunner } from './command';

export const THUMBNAIL_TIMEOUT_MS = 20_000;
const THUMB_PREFIX = 'zarn-thumb-';

/**
 * Decodes the file with the system's codecs and writes it as PNG, scaled to fit a square of the
 * given edge. The paths and the edge come in environment variables, so that no file name can
 * change what the script does.
 */
export const WINDOWS_THUMBNAIL_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -AssemblyName PresentationCore',
  '$edge = [double]$env:ZARN_THUMB_EDGE',
  '$in = [System.IO.File]::OpenRead($env:ZARN_THUMB_IN)',
  'try {',
  '  $opts = [System.Windows.Media.Imaging.BitmapCreateOptions]::None',
  '  $cache = [System.Windows.Media.Imaging.BitmapCacheOption]::OnLoad',
  '  $frame = [System.Windows.Media.Imaging.BitmapDecoder]::Create($in, $opts, $cache).Frames[0]',
  '  $scale = [Math]::Min(1.0, $edge / [Math]::Max($frame.PixelWidth, $frame.PixelHeight))',
  '  $fit = New-Object System.Windows.Media.ScaleTransform($scale, $scale)',
  '  $small = New-Object System.Windows.Media.Imaging.TransformedBitmap($frame, $fit)',
  '  $png = New-Object System.Windows.Media.Imaging.PngBitmapEncoder',
  '  $png.Frames.Add([System.Windows.Media.Imaging.BitmapFrame]::Create($small))',
  '  $out = [System.IO.File]::Create($env:ZARN_THUMB_OUT)',
  '  try { $png.Save($out) } finally { $out.Close() }',
  '} finally { $in.Close() }',
].join('\n');

/** What -EncodedCommand takes: the script as UTF-16 little-endian, in Base64. */
function encodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

async function readNonEmpty(file: string): Promise<Buffer | null> {
  try {
    const bytes = await fs.readFile(file);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * PNG bytes of a thumbnail of the file that fits an edge × edge square, from the system's own
 * service; null where there is none, for an empty picture and on any failure.
 */
export async function systemThumbnail(
  file: string,
  edge: number,
  platform: NodeJS.Platform = process.platform,
): Promise<Buffer | null> {
  if (platform !== 'darwin' && platform !== 'win32') return null;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), THUMB_PREFIX));
  try {
    const size = String(Math.max(1, Math.round(edge)));
    if (platform === 'darwin') {
      // Quick Look names its picture after the file, with ".png" added.
      const result = await commandRunner().run(
        '/usr/bin/qlmanage',
        ['-t', '-s', size, '-o', dir, file],
        { timeoutMs: THUMBNAIL_TIMEOUT_MS },
      );
      if (result.code !== 0) return null;
      return readNonEmpty(path.join(dir, `${path.basename(file)}.png`));
    }
    const out = path.join(dir, 'thumb.png');
    const result = await commandRunner().run(
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-EncodedCommand',
        encodedCommand(WINDOWS_THUMBNAIL_SCRIPT),
      ],
      {
        timeoutMs: THUMBNAIL_TIMEOUT_MS,
        env: { ...process.env, ZARN_THUMB_IN: file, ZARN_THUMB_OUT: out, ZARN_THUMB_EDGE: size },
      },
    );
    if (result.code !== 0) return null;
    return readNonEmpty(out);
  } catch {
    return null;
  } finally {
    await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
