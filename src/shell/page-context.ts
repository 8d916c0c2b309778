import type { FlowPage, GunField, ResultArea } from '../flows/page.ts';
import { byId, flowClear, setMode } from './panels.ts';

/** The real page as the reading flows see it: result areas, the scanner input, the local-decoding notice. */
export const domFlowPage: FlowPage = {
  box: (area: ResultArea) => byId(area),
  gun: () => byId('gun') as (HTMLTextAreaElement & GunField) | null,
  showLoading(shown: boolean) {
    const el = byId('loading');
    if (el) el.hidden = !shown;
  },
  setMode,
  flowClear,
};
