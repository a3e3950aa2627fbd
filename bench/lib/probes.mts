// Probes that run inside the page. Each is self-contained: it is sent to the
// page as source text, so it may use nothing from this module.

export interface TextProbeOptions {
  /** Name under which window.__probes keeps the result. */
  key: string;
  /** Texts that must all be visible. */
  texts: string[];
  /** Start at the first of these events (capture phase); otherwise at navigation start (0). */
  startOn?: string;
}

export interface TextProbeResult {
  start: number | null;
  end: number | null;
}

/** Notes the frame at which all texts are visible, polling once a frame from the start. */
export function textProbe({ key, texts, startOn }: TextProbeOptions): void {
  const w = window as unknown as { __probes?: Record<string, TextProbeResult> };
  const probes = (w.__probes ??= {});
  const result: TextProbeResult = { start: startOn ? null : 0, end: null };
  probes[key] = result;
  const shown = (text: string): boolean => {
    for (const el of document.querySelectorAll('div, span, h1, h2, [role="heading"], [role="alert"]')) {
      if (el.childNodes.length !== 1 || el.textContent !== text) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      if (el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    }
    return false;
  };
  const poll = () => {
    if (texts.every(shown)) result.end = performance.now();
    else requestAnimationFrame(poll);
  };
  if (startOn) {
    addEventListener(
      startOn,
      () => {
        result.start = performance.now();
        requestAnimationFrame(poll);
      },
      { capture: true, once: true },
    );
  } else {
    requestAnimationFrame(poll);
  }
}

export function probeResult(key: string): TextProbeResult | null {
  return (window as unknown as { __probes?: Record<string, TextProbeResult> }).__probes?.[key] ?? null;
}

export function probeEnded(key: string): boolean {
  const r = (window as unknown as { __probes?: Record<string, TextProbeResult> }).__probes?.[key];
  return r !== undefined && r.end !== null;
}
