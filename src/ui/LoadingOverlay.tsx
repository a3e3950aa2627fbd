import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View, type ViewProps } from 'react-native';

import { rememberFocus } from '../platform/focus';
import { Store, useStore } from '../platform/store';
import { FadingCircle } from './FadingCircle';
import { Icon } from './icons';

export interface OverlaySettings {
  /** How long a success or error notice stays before it goes by itself. */
  displayTimeMs: number;
  /** Size of the busy indicator and of the notice icons. */
  indicatorSize: number;
  /** Corner radius of the box. */
  radius: number;
  boxColor: string;
  /** Colour of the indicator, the icons and the text. */
  contentColor: string;
  maskColor: string;
  /** One turn of the busy indicator. */
  turnMs: number;
}

/** The app's settings; start-up hands them to `LoadingOverlay.configure`. */
export const OVERLAY_SETTINGS: Readonly<OverlaySettings> = Object.freeze({
  displayTimeMs: 2000,
  indicatorSize: 45,
  radius: 10,
  boxColor: 'rgba(0,0,0,0.9)',
  contentColor: '#FFFFFF',
  maskColor: 'rgba(0,0,0,0.5)',
  turnMs: 1200,
});

/**
 * What state objects and async operations need of the overlay. They take it
 * through their constructor, so tests can hand them a fake.
 */
export interface Overlay {
  /** Busy indicator with a status text; stays until dismissed or replaced. */
  show(status: string): void;
  dismiss(): void;
  /** Notices replace whatever shows and go by themselves after the display time. */
  showSuccess(text: string): void;
  showError(text: string): void;
}

export type OverlayContent =
  | { readonly kind: 'busy'; readonly status: string }
  | { readonly kind: 'success' | 'error'; readonly text: string };

interface OverlaySnapshot {
  readonly content: OverlayContent | null;
  readonly settings: Readonly<OverlaySettings>;
}

/**
 * The one overlay of the app: start-up makes it, writes its settings and hands
 * it to every screen; the host at the root draws it.
 */
export class LoadingOverlay implements Overlay {
  readonly snapshot = new Store<OverlaySnapshot>({ content: null, settings: OVERLAY_SETTINGS });
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Writes the shared settings. Start-up calls it once, before the first
   * render; a later call replaces them (a notice already showing keeps its timer).
   */
  configure(settings: OverlaySettings): void {
    this.publish({ settings: Object.freeze({ ...settings }) });
  }

  // Arrow functions, so that `overlay.show` may be passed around alone.
  show = (status: string): void => {
    this.cancelHide();
    this.publish({ content: { kind: 'busy', status } });
  };

  dismiss = (): void => {
    this.cancelHide();
    if (this.snapshot.get().content !== null) this.publish({ content: null });
  };

  showSuccess = (text: string): void => this.showNotice('success', text);

  showError = (text: string): void => this.showNotice('error', text);

  private publish(next: Partial<OverlaySnapshot>): void {
    this.snapshot.update((current) => ({ ...current, ...next }));
  }

  private cancelHide(): void {
    if (this.hideTimer !== undefined) {
      clearTimeout(this.hideTimer);
      this.hideTimer = undefined;
    }
  }

  private showNotice(kind: 'success' | 'error', text: string): void {
    this.cancelHide();
    this.publish({ content: { kind, text } });
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      this.publish({ content: null });
    }, this.snapshot.get().settings.displayTimeMs);
  }
}

function textOf(content: OverlayContent): string {
  return content.kind === 'busy' ? content.status : content.text;
}

/**
 * Wraps the whole app once, at the root. While the overlay shows, a mask over
 * everything takes every touch and the app beneath is hidden from assistive
 * technology.
 */
export function LoadingOverlayHost({ overlay, children }: { overlay: LoadingOverlay; children?: ReactNode }) {
  const { content, settings } = useStore(overlay.snapshot);
  const shown = content !== null;

  // iOS does not announce alerts by itself.
  const announcement = content === null ? '' : textOf(content);
  useEffect(() => {
    if (Platform.OS === 'ios' && announcement !== '') {
      AccessibilityInfo.announceForAccessibility(announcement);
    }
  }, [content, announcement]);

  // The mask takes the focus from the control that raised it (the page goes
  // inert); once the mask has gone, the focus goes back there.
  const giveFocusBack = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (shown) {
      giveFocusBack.current ??= rememberFocus();
    } else if (giveFocusBack.current) {
      const giveBack = giveFocusBack.current;
      giveFocusBack.current = null;
      giveBack();
    }
  }, [shown]);

  // The content wrapper stays mounted whether or not the overlay shows, so
  // toggling it never remounts the screens. Turning its pointer events off as
  // well as covering it keeps the mask's promise even where a touch could
  // reach past it; on the web, `inert` also keeps the keyboard out.
  const blocked: ViewProps | null = shown
    ? {
        'aria-hidden': true,
        importantForAccessibility: 'no-hide-descendants',
        ...(Platform.OS === 'web' ? ({ inert: true } as ViewProps) : null),
      }
    : null;

  return (
    <View style={styles.fill}>
      <View style={[styles.fill, shown && styles.untouchable]} collapsable={false} {...blocked}>
        {children}
      </View>
      {content !== null && <OverlayMask content={content} settings={settings} />}
    </View>
  );
}

function OverlayMask({ content, settings }: { content: OverlayContent; settings: Readonly<OverlaySettings> }) {
  const text = textOf(content);
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.mask, { backgroundColor: settings.maskColor }]}
      // No dialog, so not marked modal: the app beneath is hidden and inert while it shows.
      onStartShouldSetResponder={() => true}
    >
      <View
        accessible
        accessibilityRole="alert"
        // The notice's text alone: the icon glyph beside it means nothing read out.
        accessibilityLabel={text}
        accessibilityLiveRegion="polite"
        style={[styles.box, { backgroundColor: settings.boxColor, borderRadius: settings.radius }]}
      >
        {content.kind === 'busy' ? (
          <FadingCircle size={settings.indicatorSize} color={settings.contentColor} turnMs={settings.turnMs} label={text} />
        ) : (
          <Icon name={content.kind === 'success' ? 'check' : 'close'} size={settings.indicatorSize} color={settings.contentColor} />
        )}
        {text !== '' && <Text style={[styles.text, { color: settings.contentColor }]}>{text}</Text>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  untouchable: { pointerEvents: 'none' },
  mask: { alignItems: 'center', justifyContent: 'center', zIndex: 1 },
  box: { alignItems: 'center', minWidth: 100, maxWidth: '80%', paddingHorizontal: 20, paddingVertical: 18 },
  text: { marginTop: 12, fontSize: 15, textAlign: 'center' },
});
