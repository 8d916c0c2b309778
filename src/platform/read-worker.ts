/** Worker side of `qarmin read`: reads one image file per message (see pool-node.ts). */
import { readImageFile, type FileReadOptions } from './read-node.ts';

/** One job: a file path, or a path with the reading's options. */
export type ReadJob = string | { path: string; opts?: FileReadOptions };

/** Reads the file of the job; never throws (errors are readings). */
export function handle(job: ReadJob) {
  return typeof job === 'string' ? readImageFile(job) : readImageFile(job.path, job.opts);
}
