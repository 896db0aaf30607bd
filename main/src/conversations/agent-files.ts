// The files of a platform-agent turn: the first five attachments are uploaded for the agent (an
// office file also as its plain text), images also travel as small JPEG previews, and every file
// that could not be sent is named so that the agent can tell the person.
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '@zarn/agent-core';
import { decodeImage } from '@zarn/office/image';
import { extractText } from '@zarn/office/extractor';
import type { Attachment } from '@zarn/shared-types/conversation';
import { uploadToBrantel, type AgentImage, type UploadRequest } from '../cloud/brantel-chat';

export const AGENT_FILES_MAX = 5;
export const AGENT_FILE_MAX_BYTES = 15_728_640;
export const PREVIEWS_MAX = 6;
export const PREVIEW_MAX_CHARS = 120_000;
export const PREVIEWS_TOTAL_CHARS = 720_000;
export const PREVIEW_SIDES = [1600, 1280, 1024, 800] as const;
export const PREVIEW_QUALITIES = [80, 65, 50] as const;
export const TOO_LARGE = '超过 15MB';

const PREVIEW_TYPES = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.heic']);
const TEXT_COPY_TYPES = new Set(['.docx', '.xlsx', '.pptx']);

const MEDIA_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.csv': 'text/csv',
  '.txt': 'text/plain',
  '.zip': 'application/zip',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.md': 'text/markdown',
  '.json': 'application/json',
};

const extOf = (name: string) => path.extname(name).toLowerCase();

/** The upload media type of a file name, by its extension. */
export function mediaTypeOf(name: string): string {
  return MEDIA_TYPES[extOf(name)] ?? 'application/octet-stream';
}

/** The note that goes with an office file's text copy. */
export const textCopyNote = (name: string) => `《${name}》的文字内容(读正文用这一份)`;

/**
 * A JPEG preview in base64 within 120000 characters: the longest side held to 1600, 1280, 1024
 * and 800 pixels in turn (never scaled up), each at quality 80, 65 and 50; none when no try fits
 * or the image cannot be read.
 */
export async function jpegPreview(bytes: Uint8Array): Promise<string | null> {
  const image = await decodeImage(bytes);
  if (!image) return null;
  const longest = Math.max(image.width, image.height);
  for (const side of PREVIEW_SIDES) {
    const scaled = longest > side ? image.scaled(side / longest) : image;
    for (const quality of PREVIEW_QUALITIES) {
      const data = (await scaled.jpeg(quality)).toString('base64');
      if (data.length <= PREVIEW_MAX_CHARS) return data;
    }
  }
  return null;
}

export interface AgentFiles {
  fileIds: string[];
  images: AgentImage[];
  failed: string[];
}

export type Uploader = (req: UploadRequest) => Promise<{ id: string }>;

const nameOf = (a: Attachment) => a.name || path.basename(a.path);

function checkAbort(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException('Aborted', 'AbortError');
}

async function readLimited(file: string): Promise<Buffer> {
  const stat = await fs.stat(file);
  if (!stat.isFile()) throw new Error('Not a file');
  if (stat.size > AGENT_FILE_MAX_BYTES) throw new Error(TOO_LARGE);
  const bin = await fs.readFile(file);
  if (bin.length > AGENT_FILE_MAX_BYTES) throw new Error(TOO_LARGE);
  return bin;
}

/**
 * Uploads the turn's attachments for the agent. A file that fails is named in `failed` and the
 * others go on; an abort is passed on.
 */
export async function uploadAgentFiles(
  attachments: readonly Attachment[],
  agentSlug: string,
  conversationId: string,
  signal?: AbortSignal,
  upload: Uploader = uploadToBrantel,
): Promise<AgentFiles> {
  const out: AgentFiles = { fileIds: [], images: [], failed: [] };
  let previewChars = 0;
  for (const attachment of attachments.slice(0, AGENT_FILES_MAX)) {
    checkAbort(signal);
    const name = nameOf(attachment);
    const ext = extOf(name);
    try {
      const bin = await readLimited(attachment.path);
      const file = await upload({
        bin,
        name,
        mime: mediaTypeOf(name),
        agentSlug,
        conversationId,
        ...(signal ? { signal } : {}),
      });
      out.fileIds.push(file.id);
      if (TEXT_COPY_TYPES.has(ext)) {
        try {
          const { text } = await extractText(attachment.path, false, signal ? { signal } : {});
          if (text.trim() !== '') {
            const copy = await upload({
              bin: Buffer.from(text, 'utf8'),
              name: `${name}.txt`,
              mime: 'text/plain',
              agentSlug,
              conversationId,
              note: textCopyNote(name),
              ...(signal ? { signal } : {}),
            });
            out.fileIds.push(copy.id);
          }
        } catch (err) {
          if (signal?.aborted) throw err;
          console.error('[agent-files] text of', name, errorText(err));
        }
      }
      if (PREVIEW_TYPES.has(ext) && out.images.length < PREVIEWS_MAX) {
        const data = await jpegPreview(bin);
        if (data && previewChars + data.length <= PREVIEWS_TOTAL_CHARS) {
          previewChars += data.length;
          out.images.push({ mediaType: 'image/jpeg', data });
        }
      }
    } catch (err) {
      if (signal?.aborted) throw err;
      console.error('[agent-files]', name, errorText(err));
      out.failed.push(name);
    }
  }
  for (const attachment of attachments.slice(AGENT_FILES_MAX)) out.failed.push(nameOf(attachment));
  return out;
}
