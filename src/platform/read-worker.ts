/** Worker side of `qarmin read`: reads one image file per message (see pool-node.ts). */
import { readImageFile } from './read-node.ts';

/** Reads the file at `path`; never throws (errors are readings). */
export function handle(path: string) {
  return readImageFile(path);
}
