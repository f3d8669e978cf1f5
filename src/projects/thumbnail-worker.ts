// The preview reader on a thread of its own: decompressing a Zstandard frame in JavaScript and
// encoding the PNG take milliseconds each, which the back end's event loop must not wait for.
import { parentPort } from 'node:worker_threads';
import { encodeThumbnailPng, extractBlendThumbnail } from './blend-thumbnail.js';

export interface ThumbnailRequest {
  id: number;
  filePath: string;
}

/** The PNG of a file's preview (null when it has none), or the message of a read error. */
export type ThumbnailReply = { id: number; png: Uint8Array | null } | { id: number; error: string };

function serve(): void {
  const port = parentPort;
  if (port === null) return;
  port.on('message', (request: ThumbnailRequest) => {
    void extractBlendThumbnail(request.filePath).then(
      (thumbnail) => {
        // A copy of its own, so handing it over never detaches memory a Buffer pool shares.
        const png = thumbnail === null ? null : new Uint8Array(encodeThumbnailPng(thumbnail));
        const reply: ThumbnailReply = { id: request.id, png };
        port.postMessage(reply, png === null ? [] : [png.buffer]);
      },
      (error: unknown) => {
        const reply: ThumbnailReply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
        port.postMessage(reply);
      },
    );
  });
}

serve();
