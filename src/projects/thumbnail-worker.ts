// The preview reader on a thread of its own: decompressing a Zstandard frame in JavaScript,
// encoding the PNG and writing it take milliseconds, which the back end's event loop must not
// wait for.
import { parentPort } from 'node:worker_threads';
import { makeThumbnailFile } from './thumbnail-cache.js';
import { messageOf } from '../core/errors.js';

export interface ThumbnailRequest {
  id: number;
  filePath: string;
  /** Where the cached PNG goes. */
  target: string;
}

/** Whether the picture was made (false: the file has no preview), or the message of a read error. */
export type ThumbnailReply = { id: number; made: boolean } | { id: number; error: string };

function serve(): void {
  const port = parentPort;
  if (port === null) return;
  port.on('message', (request: ThumbnailRequest) => {
    void makeThumbnailFile(request.filePath, request.target).then(
      (made) => port.postMessage({ id: request.id, made } satisfies ThumbnailReply),
      (error: unknown) => port.postMessage({ id: request.id, error: messageOf(error) } satisfies ThumbnailReply),
    );
  });
}

serve();
