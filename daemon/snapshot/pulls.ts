// The daemon's side of the edge fetching a snapshot's files: while an upload lasts, the files it
// listed, by digest, and nothing else. A fetch for any other path, upload, digest or edge gets 404.
import http2, { type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { createReadStream } from 'node:fs';
import { parseSnapshotPull } from '../../contracts/tunnel';
import type { LinkPulls } from '../tunnel/edge-link';
import type { CollectedFile } from './collect';

export interface Offer {
  /** The upload's files, by digest. */
  files: ReadonlyMap<string, CollectedFile>;
  began(): void;
  /** Some bytes went out. */
  progress(): void;
  /** A fetch ended: `whole` when its file went out whole. */
  ended(sha256: string, whole: boolean): void;
}

export class SnapshotPulls implements LinkPulls {
  private readonly offers = new Map<string, Offer>();

  /** The upload's files may be fetched by that edge until the function answered is called. */
  offer(edgeId: string, upload: string, offer: Offer): () => void {
    const key = `${edgeId} ${upload}`;
    this.offers.set(key, offer);
    return () => {
      if (this.offers.get(key) === offer) this.offers.delete(key);
    };
  }

  pull(req: Http2ServerRequest, res: Http2ServerResponse, edgeId: string): void {
    req.resume();
    const wanted = req.method === 'GET' ? parseSnapshotPull(req.url) : undefined;
    const offer = wanted && this.offers.get(`${edgeId} ${wanted.upload}`);
    const file = wanted && offer?.files.get(wanted.sha256);
    if (!offer || !file) {
      res.writeHead(404);
      res.end();
      return;
    }
    offer.began();
    const stream = createReadStream(file.source);
    stream.once('open', () => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      stream.on('data', () => offer.progress());
      stream.pipe(res as unknown as NodeJS.WritableStream);
    });
    stream.once('error', () => {
      if (!res.headersSent) {
        res.writeHead(500);
        res.end();
      } else {
        res.stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
      }
    });
    res.once('close', () => {
      stream.destroy();
      offer.ended(file.sha256, res.writableFinished);
    });
  }
}
