// The screen of an unpaired device, and the server address dialog behind its settings button.
//
// The dialog lives in ServerDialogHost, mounted once around the home view, not inside the pairing
// screen: the screen is rebuilt at every snapshot (and goes away when the device pairs), while an
// open dialog and the text typed into it must stay.
//
// Addresses and identifiers sit in <bdi> inside the fixed texts, so a right-to-left character in
// them cannot reorder the words around them.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type JSX,
  type ReactNode,
} from 'react';
import { DEFAULT_SERVER_URL } from '../../shared/config';
import { SCREEN_ZOOM } from '../screen_scale';
import { STACK } from '../stacking';
import { ACCENT, CENTRED, DARK, DARK_PAGE, FONT_FAMILY, KOREAN_LINES, MONO_FONT_FAMILY } from '../theme';
import type { IconName } from '../icon_names';
import { Icon } from '../widgets';

export const PAIRING_INSTRUCTION = '아래 6자리 페어링 코드를 관리자 웹에 입력하세요';
export const NO_PAIRING_CODE = '------';
export const SETTINGS_TOOLTIP = '서버 설정';
export const DIALOG_TITLE = '서버 주소 설정';
export const CANCEL_LABEL = '취소';
export const SAVE_LABEL = '저장';
/** Before a saved address that the runtime has not received yet (its connection is down). */
export const PENDING_PREFIX = '연결되면 저장됩니다: ';

export interface PairingScreenProps {
  pairingCode: string | undefined;
  deviceUid: string;
  serverUrl: string;
  onServerUrlChanged: (url: string) => void;
  /** The dialog's hint; the build's default server URL unless the runtime names another. */
  defaultServerUrl?: string;
  /** Told when the dialog opened from this screen opens (true) and closes (false). */
  onDialogOpenChange?: (open: boolean) => void;
  /** A saved address still waiting for the runtime, or none. */
  pendingServerUrl?: string | null;
}

export function serverLine(serverUrl: string): JSX.Element {
  return (
    <>
      {'서버: '}
      <bdi>{serverUrl}</bdi>
      {'  ·  플랫폼: ' + 'ANDROID'}
    </>
  );
}

const PENDING_COLOR = DARK.primary;

function PendingLine(props: { url: string; fontSize: number }): JSX.Element {
  return (
    <p
      data-part="pending-server-url"
      style={{
        margin: 0,
        fontSize: props.fontSize,
        color: PENDING_COLOR,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        overflowWrap: 'anywhere',
      }}
    >
      <Icon name="schedule" size={props.fontSize + 2} color={PENDING_COLOR} />
      <span>
        {PENDING_PREFIX}
        <bdi>{props.url}</bdi>
      </span>
    </p>
  );
}

const DIM_SERVER_LINE = 'rgba(255, 255, 255, 0.6)';
const DIM_UID_LINE = 'rgba(255, 255, 255, 0.4)';

export function PairingScreen(props: PairingScreenProps): JSX.Element {
  const dialogs = useContext(ServerDialogContext);
  const pending = props.pendingServerUrl ?? null;
  useEffect(() => {
    dialogs?.setPendingFromScreen(pending);
  }, [dialogs, pending]);
  useEffect(() => () => dialogs?.setPendingFromScreen(null), [dialogs]);
  return (
    <div data-view="pairing" style={{ ...DARK_PAGE, ...CENTRED }}>
      <div style={{ ...CENTRED, gap: 28, maxWidth: '100%', padding: '0 48px', boxSizing: 'border-box' }}>
        <span
          style={{
            fontSize: 14,
            letterSpacing: '0.06em',
            padding: '6px 16px',
            borderRadius: 999,
            border: `1px solid ${DARK.outline}`,
            color: DARK.onSurfaceVariant,
          }}
        >
          Veltrano Player
        </span>
        <p style={{ margin: 0, fontSize: 28, textAlign: 'center' }}>{PAIRING_INSTRUCTION}</p>
        <div
          data-part="pairing-code"
          style={{
            fontFamily: MONO_FONT_FAMILY,
            fontSize: 120,
            fontWeight: 700,
            letterSpacing: '0.3em',
            // Letter spacing also follows the last glyph; pad the left to keep the code centred.
            padding: '24px 40px 24px calc(40px + 0.3em)',
            lineHeight: 1.1,
            borderRadius: 24,
            border: `2px solid ${DARK.outline}`,
            background: 'rgba(255, 255, 255, 0.04)',
            whiteSpace: 'pre',
          }}
        >
          {props.pairingCode ?? NO_PAIRING_CODE}
        </div>
        {/* pre-wrap keeps the two spaces on each side of the dot and still wraps a long address. */}
        <p
          style={{
            margin: 0,
            fontSize: 18,
            color: DIM_SERVER_LINE,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            textAlign: 'center',
          }}
        >
          {serverLine(props.serverUrl)}
        </p>
        <p style={{ margin: 0, fontSize: 14, color: DIM_UID_LINE, overflowWrap: 'anywhere', textAlign: 'center' }}>
          {'UID: '}
          <bdi>{props.deviceUid}</bdi>
        </p>
        {pending !== null && <PendingLine url={pending} fontSize={16} />}
      </div>
      <div style={{ position: 'absolute', top: 16, right: 16 }}>
        <IconButton
          icon="settings"
          tooltip={SETTINGS_TOOLTIP}
          color={DIM_SERVER_LINE}
          onPress={() => {
            if (dialogs !== undefined) showServerDialog(dialogs, props);
          }}
        />
      </div>
    </div>
  );
}

function IconButton(props: { icon: IconName; tooltip: string; color: string; onPress: () => void }): JSX.Element {
  const [hinted, setHinted] = useState(false);
  return (
    <div style={{ position: 'relative' }}>
      <button
        type="button"
        aria-label={props.tooltip}
        onClick={props.onPress}
        onMouseEnter={() => setHinted(true)}
        onMouseLeave={() => setHinted(false)}
        // A click leaves the button focused: only a keyboard's focus brings the hint up.
        onFocus={(event) => setHinted(event.currentTarget.matches(':focus-visible'))}
        onBlur={() => setHinted(false)}
        style={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          border: 'none',
          padding: 0,
          background: hinted ? 'rgba(255, 255, 255, 0.08)' : 'transparent',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={props.icon} size={28} color={props.color} />
      </button>
      {hinted && (
        <span
          role="tooltip"
          style={{
            position: 'absolute',
            top: 54,
            right: 0,
            whiteSpace: 'nowrap',
            padding: '4px 8px',
            borderRadius: 4,
            fontSize: 14,
            fontFamily: FONT_FAMILY,
            background: DARK.onSurface,
            color: DARK.background,
          }}
        >
          {props.tooltip}
        </span>
      )}
    </div>
  );
}

// ---- the server address dialog ---------------------------------------------------------------

interface OpenDialog {
  id: number;
  initialText: string;
  hint: string;
  close: (result: string | undefined) => void;
}

/**
 * The open server dialogs of one app, made by its ServerDialogHost (so two mounted apps, or two
 * tests, never share them). It tells `onOpenChange` when the first dialog opens and the last closes.
 */
export class ServerDialogs {
  private dialogs: readonly OpenDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Given by the host; wins over what a pairing screen passes. */
  hostOpenChange: ((open: boolean) => void) | undefined;
  private reportClose: ((open: boolean) => void) | undefined;
  private screenPending: string | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly list = (): readonly OpenDialog[] => this.dialogs;

  /** The pending address that the last pairing screen showed, for the dialog to show too. */
  readonly pendingFromScreen = (): string | null => this.screenPending;

  setPendingFromScreen(url: string | null): void {
    if (url === this.screenPending) return;
    this.screenPending = url;
    this.notify();
  }

  /**
   * Opens a dialog. "저장" hands the field's text to `onSave`, before the close is reported, so the
   * runtime hears of the save while the dialog still counts as open; any other close gives nothing.
   */
  open(
    initialText: string,
    hint: string,
    onOpenChange: ((open: boolean) => void) | undefined,
    onSave: (text: string) => void,
  ): void {
    const dialog: OpenDialog = {
      id: this.nextId++,
      initialText,
      hint,
      close: (result) => {
        if (!this.dialogs.includes(dialog)) return;
        this.setDialogs(this.dialogs.filter((d) => d !== dialog));
        if (result !== undefined) onSave(result);
        if (this.dialogs.length === 0) {
          const report = this.reportClose;
          this.reportClose = undefined;
          report?.(false);
        }
      },
    };
    const first = this.dialogs.length === 0;
    this.setDialogs([...this.dialogs, dialog]);
    if (first) {
      // The close goes to whoever heard the open, even if the screen that opened it is gone.
      this.reportClose = this.hostOpenChange ?? onOpenChange;
      this.reportClose?.(true);
    }
  }

  private setDialogs(next: readonly OpenDialog[]): void {
    this.dialogs = next;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const ServerDialogContext = createContext<ServerDialogs | undefined>(undefined);

/**
 * Runs the server address dialog of a pairing screen: starts with its server address, and hands a
 * saved, non-blank address (trimmed) to its onServerUrlChanged without waiting for it.
 */
export function showServerDialog(dialogs: ServerDialogs, screen: PairingScreenProps): void {
  dialogs.open(screen.serverUrl, screen.defaultServerUrl ?? DEFAULT_SERVER_URL, screen.onDialogOpenChange, (text) => {
    const address = text.trim();
    if (address !== '') screen.onServerUrlChanged(address);
  });
}

export interface ServerDialogHostProps {
  children?: ReactNode;
  /** Told when the first dialog opens (true) and the last one closes (false). */
  onDialogOpenChange?: (open: boolean) => void;
  /** A saved address still waiting for the runtime; shown in the dialog. */
  pendingServerUrl?: string | null;
}

/**
 * Holds the app's server dialogs and draws them above its children (the home view), so a dialog
 * outlives the pairing screen that opened it.
 */
export function ServerDialogHost(props: ServerDialogHostProps): JSX.Element {
  const [dialogs] = useState(() => new ServerDialogs());
  const { onDialogOpenChange } = props;
  useLayoutEffect(() => {
    dialogs.hostOpenChange = onDialogOpenChange;
  }, [dialogs, onDialogOpenChange]);
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.list);
  const screenPending = useSyncExternalStore(dialogs.subscribe, dialogs.pendingFromScreen);
  const pending = props.pendingServerUrl !== undefined ? props.pendingServerUrl : screenPending;
  return (
    <ServerDialogContext.Provider value={dialogs}>
      {props.children}
      {open.map((dialog) => (
        <ServerDialog key={dialog.id} dialog={dialog} pending={pending} />
      ))}
    </ServerDialogContext.Provider>
  );
}

function ServerDialog({ dialog, pending }: { dialog: OpenDialog; pending: string | null }): JSX.Element {
  const [text, setText] = useState(dialog.initialText);
  const [focused, setFocused] = useState(false);
  const titleId = `server-dialog-title-${dialog.id}`;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dialog.close(undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dialog]);

  const field: CSSProperties = {
    width: '100%',
    boxSizing: 'border-box',
    padding: '14px 16px',
    fontSize: 18,
    fontFamily: FONT_FAMILY,
    color: DARK.onSurface,
    background: 'transparent',
    borderRadius: 4,
    border: focused ? `2px solid ${ACCENT}` : `1px solid ${DARK.outline}`,
    // Keeps the text still when the border thickens on focus.
    margin: focused ? 0 : 1,
    outline: 'none',
  };
  return (
    <div
      data-part="dialog-barrier"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) dialog.close(undefined);
      }}
      style={{
        position: 'fixed',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: STACK.dialog,
        zoom: SCREEN_ZOOM,
        ...KOREAN_LINES,
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={{
          width: 560,
          // Of the overlay, not the viewport: the page may be turned on the panel.
          maxWidth: 'calc(100% - 80px)',
          padding: 24,
          boxSizing: 'border-box',
          borderRadius: 28,
          background: DARK.surface,
          color: DARK.onSurface,
          fontFamily: FONT_FAMILY,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)',
        }}
      >
        <h2 id={titleId} style={{ margin: '0 0 16px', fontSize: 24, fontWeight: 400 }}>
          {DIALOG_TITLE}
        </h2>
        <input
          type="text"
          aria-label={DIALOG_TITLE}
          value={text}
          placeholder={dialog.hint}
          onChange={(event) => setText(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={field}
        />
        {pending !== null && (
          <div style={{ marginTop: 16 }}>
            <PendingLine url={pending} fontSize={15} />
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 24 }}>
          <button type="button" onClick={() => dialog.close(undefined)} style={textButton}>
            {CANCEL_LABEL}
          </button>
          <button type="button" onClick={() => dialog.close(text)} style={raisedButton}>
            {SAVE_LABEL}
          </button>
        </div>
      </div>
    </div>
  );
}

const buttonBase: CSSProperties = {
  height: 40,
  padding: '0 24px',
  borderRadius: 20,
  fontSize: 15,
  fontFamily: FONT_FAMILY,
  fontWeight: 500,
  cursor: 'pointer',
  color: DARK.primary,
};
const textButton: CSSProperties = { ...buttonBase, border: 'none', background: 'transparent' };
const raisedButton: CSSProperties = {
  ...buttonBase,
  border: 'none',
  background: DARK.buttonSurface,
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.6)',
};
