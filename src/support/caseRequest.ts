// One exchange with the support service as the customer sees it: the busy
// indicator, then the case, the service's refusal, or the caller's failure text.
import type { Overlay } from '../ui/LoadingOverlay';
import { judgeReply, type CaseRecord } from '@support-cases/protocol';

/** Gives the case of an accepted reply, with the overlay gone; null after a notice. */
export async function requestCase(
  overlay: Overlay,
  busyText: string,
  failureText: string,
  send: () => Promise<string>,
): Promise<CaseRecord | null> {
  overlay.show(busyText);
  let body: string;
  try {
    body = await send();
  } catch {
    overlay.showError(failureText);
    return null;
  }
  const verdict = judgeReply(body);
  switch (verdict.kind) {
    case 'accepted':
      overlay.dismiss();
      return verdict.record;
    case 'refused':
      overlay.showError(verdict.error);
      return null;
    case 'unusable':
      overlay.showError(failureText);
      return null;
  }
}
