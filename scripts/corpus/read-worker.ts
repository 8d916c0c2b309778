/** Worker side of the read-rate report: reads one corpus photo per message as `qarmin read` does. */
import { readImageFile } from '../../src/platform/read-node.ts';

/** One photo to read, and the stages to run (all, in their order, when absent). */
export interface ReadItem {
  path: string;
  stages?: string[];
}

/** Whether the reader takes a list of stages yet (it runs all of them until the one reading pipeline does). */
export const STAGES_WIRED = false;

/** Reads the photo; never throws (errors are readings). */
export function handle({ path }: ReadItem) {
  return readImageFile(path);
}
