// One exchange with the support service as the customer sees it: the busy
// indicator, then the case, the service's refusal, or the caller's failure text
// (its offline text when no answer came and the device has no network).
import type { Connectivity } from '../platform/connectivity';
import type { Overlay } from '../ui/LoadingOverlay';
import { judgeReply, type CaseRecord } from '@support-cases/protocol';
import { RefusedStatus } from './transport';

/** The caller's texts for one exchange. */
export interface ExchangeTexts {
  /** The busy indicator's status. */
  busy: string;
  /** The notice when the exchange fails. */
  failed: string;
  /** The notice when it fails without an answer while the device is offline. */
  offline: string;
}

export interface ExchangeServices {
  overlay: Overlay;
  connectivity: Connectivity;
}

/** The notice of a failed exchange: offline only when no answer came and the device has no network. */
async function failureText(error: unknown, texts: ExchangeTexts, connectivity: Connectivity): Promise<string> {
  if (error instanceof RefusedStatus) return texts.failed;
  return (await connectivity.offline()) ? texts.offline : texts.failed;
}

/** Gives the case of an accepted reply, with the overlay gone; null after a notice. */
export async function requestCase(
  { overlay, connectivity }: ExchangeServices,
  texts: ExchangeTexts,
  send: () => Promise<string>,
): Promise<CaseRecord | null> {
  overlay.show(texts.busy);
  let body: string;
  try {
    body = await send();
  } catch (error) {
    overlay.showError(await failureText(error, texts, connectivity));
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
      overlay.showError(texts.failed);
      return null;
  }
}
