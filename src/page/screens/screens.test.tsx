/*
 * Renders the pairing, idle and offline views and checks the text, styles and callbacks that come
 * out. The pairing helper mounts a screen inside a ServerDialogHost, and openDialog clicks its
 * gear button and returns the address field. The dialog belongs to the host, so some tests swap
 * the screen under the same host and check that the typed text, the save and the close report
 * survive. Others close the dialog by each route and compare the exact calls, so an extra or
 * reordered report fails as well.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVER_URL } from '../../shared/config';
import { IdleScreen } from './idle_screen';
import { OfflineBadge } from './offline_badge';
import { PairingScreen, ServerDialogHost, type PairingScreenProps, type ServerDialogHostProps } from './pairing_screen';

// Queries here search the whole document, and an open dialog listens for keys on the window, so a
// tree left mounted would disturb the next test.
afterEach(cleanup);

/**
 * Overrides are spread last, so an explicit undefined replaces a default, which is how the case
 * without a code works. The returned mock is what the screen calls only while the overrides bring
 * no onServerUrlChanged of their own.
 */
function pairing(overrides: Partial<PairingScreenProps> = {}, host: ServerDialogHostProps = {}) {
  const onServerUrlChanged = vi.fn<(url: string) => void>();
  const props: PairingScreenProps = {
    pairingCode: '482913',
    deviceUid: '3f2a8c1e-0000-4000-8000-00000000abcd',
    serverUrl: 'http://cms.local:8080',
    onServerUrlChanged,
    ...overrides,
  };
  const view = render(
    <ServerDialogHost {...host}>
      <PairingScreen {...props} />
    </ServerDialogHost>,
  );
  return { props, onServerUrlChanged, view };
}

/**
 * The role queries throw unless exactly one element matches, so this suits a document with one
 * mounted app and no dialog open yet.
 */
function openDialog() {
  fireEvent.click(screen.getByRole('button', { name: '서버 설정' }));
  return screen.getByRole('textbox', { name: '서버 주소 설정' }) as HTMLInputElement;
}

describe('PairingScreen', () => {
  it.each([
    ['a code as received', '482913', '482913'],
    ['a code it does not reformat', ' 12-34 ', ' 12-34 '],
    ['no code', undefined, '------'],
  ])('shows %s', (_name, pairingCode, shown) => {
    pairing({ pairingCode });
    // Compared through textContent because Testing Library's text queries trim and collapse
    // whitespace by default, which would hide a change to ' 12-34 '.
    expect(document.querySelector('[data-part="pairing-code"]')!.textContent).toBe(shown);
  });

  it('shows the label, instruction, server line with the platform, and the UID line', () => {
    pairing();
    // The first child is the centred column; the gear button sits in its sibling and stays out of
    // the list. Comparing the whole list also shows that no pending line is drawn when no address
    // is pending.
    const column = document.querySelector('[data-view="pairing"]')!.firstElementChild!;
    expect([...column.children].map((e) => e.textContent)).toEqual([
      'Veltrano Player',
      '아래 6자리 페어링 코드를 관리자 웹에 입력하세요',
      '482913',
      '서버: http://cms.local:8080  ·  플랫폼: ANDROID',
      'UID: 3f2a8c1e-0000-4000-8000-00000000abcd',
    ]);
  });

  it('has a gear button in the top right corner with the tooltip on hover', () => {
    pairing();
    const button = screen.getByRole('button', { name: '서버 설정' });
    expect(button.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('settings');
    // The button's parent is the wrapper that anchors the tooltip, so the positioned corner is two
    // levels up. Another wrapper in between would break this lookup.
    const corner = button.parentElement!.parentElement as HTMLElement;
    expect([corner.style.position, corner.style.top, corner.style.right]).toEqual(['absolute', '16px', '16px']);
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.mouseEnter(button);
    expect(screen.getByRole('tooltip').textContent).toBe('서버 설정');
    fireEvent.mouseLeave(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('server address dialog', () => {
  it('opens with the current address, titled, with the default address as hint', () => {
    pairing();
    const field = openDialog();
    expect(screen.getByRole('dialog').querySelector('h2')!.textContent).toBe('서버 주소 설정');
    expect(field.value).toBe('http://cms.local:8080');
    expect(field.placeholder).toBe(DEFAULT_SERVER_URL);
    // Opening the dialog does not move focus into the field.
    expect(document.activeElement).not.toBe(field);
    const buttons = [...screen.getByRole('dialog').querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['취소', '저장']);
  });

  it('takes the runtime default address as hint when given', () => {
    pairing({ defaultServerUrl: 'https://cms.example' });
    expect(openDialog().placeholder).toBe('https://cms.example');
  });

  it('gives the field the accent border while it has focus', () => {
    pairing();
    const field = openDialog();
    fireEvent.focus(field);
    // The style object gives the accent colour back in rgb() form, so the expected border is
    // written that way.
    expect(field.style.border).toBe('2px solid rgb(99, 102, 241)');
    fireEvent.blur(field);
    expect(field.style.border).not.toContain('rgb(99, 102, 241)');
  });

  // The last column lists the addresses expected to reach onServerUrlChanged. Trimming removes
  // only the outer whitespace, so the slash at the end of the first address stays; ' \t  ' trims
  // to an empty string, which closes the dialog without a save.
  it.each([
    ['saves the trimmed address', '  http://new.local:9000/  ', 'save', ['http://new.local:9000/']],
    ['ignores a blank address', ' \t  ', 'save', []],
    ['ignores an emptied field', '', 'save', []],
    ['changes nothing on cancel', 'http://other', 'cancel', []],
    ['treats a tap beside the dialog as cancel', 'http://other', 'outside', []],
    ['treats the Escape key as cancel', 'http://other', 'escape', []],
  ])('%s', (_name, typed, how, calls) => {
    const { onServerUrlChanged } = pairing();
    const field = openDialog();
    fireEvent.change(field, { target: { value: typed } });
    if (how === 'save') fireEvent.click(screen.getByRole('button', { name: '저장' }));
    if (how === 'cancel') fireEvent.click(screen.getByRole('button', { name: '취소' }));
    if (how === 'outside') fireEvent.pointerDown(document.querySelector('[data-part="dialog-barrier"]')!);
    if (how === 'escape') fireEvent.keyDown(window, { key: 'Escape' });
    // The promise is returned so that the runner waits for the expectations inside it.
    return Promise.resolve().then(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(onServerUrlChanged.mock.calls.map((c) => c[0])).toEqual(calls);
    });
  });

  it('does not close when the dialog itself is tapped', () => {
    pairing();
    openDialog();
    // The event bubbles to the barrier, whose handler closes only when the barrier itself is the
    // target.
    fireEvent.pointerDown(screen.getByRole('dialog'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });

  it('shows the hint once the field is cleared', () => {
    pairing();
    const field = openDialog();
    fireEvent.change(field, { target: { value: '' } });
    expect(field.value).toBe('');
    // A browser draws the placeholder only while the value is empty, so the two expectations
    // together stand for a visible hint.
    expect(field.placeholder).toBe(DEFAULT_SERVER_URL);
  });

  it('keeps its text across new screens and after the pairing screen is gone', async () => {
    const onServerUrlChanged = vi.fn<(url: string) => void>();
    const props = { deviceUid: 'u', serverUrl: 'http://a', onServerUrlChanged };
    // The different keys make React discard the first screen and mount a new one, while the host
    // keeps its place in the tree and with it the open dialog.
    const view = render(
      <ServerDialogHost>
        <PairingScreen key={1} pairingCode={undefined} {...props} />
      </ServerDialogHost>,
    );
    const field = openDialog();
    fireEvent.change(field, { target: { value: 'http://typed' } });
    // A notification builds a fresh screen with new values ...
    view.rerender(
      <ServerDialogHost>
        <PairingScreen key={2} pairingCode="777777" {...props} serverUrl="http://b" />
      </ServerDialogHost>,
    );
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('http://typed');
    // ... and the device may pair meanwhile: the screen goes, the dialog stays and still saves.
    view.rerender(
      <ServerDialogHost>
        <IdleScreen deviceName="Lobby" />
      </ServerDialogHost>,
    );
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('http://typed');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '저장' }));
    });
    // The dialog still holds the callback of the screen that opened it, so the save arrives
    // although that screen is unmounted.
    expect(onServerUrlChanged.mock.calls).toEqual([['http://typed']]);
  });
});

describe('server address dialog, told and shown to the app', () => {
  // Each entry looks its element up when called, so the table can be built before anything is
  // rendered.
  const closeBy = {
    save: () => fireEvent.click(screen.getByRole('button', { name: '저장' })),
    cancel: () => fireEvent.click(screen.getByRole('button', { name: '취소' })),
    outside: () => fireEvent.pointerDown(document.querySelector('[data-part="dialog-barrier"]')!),
    escape: () => fireEvent.keyDown(window, { key: 'Escape' }),
  };

  it.each(Object.keys(closeBy) as (keyof typeof closeBy)[])('reports opening, then closing by %s, once each', (how) => {
    const onDialogOpenChange = vi.fn<(open: boolean) => void>();
    pairing({ onDialogOpenChange });
    openDialog();
    expect(onDialogOpenChange.mock.calls).toEqual([[true]]);
    closeBy[how]();
    closeBy.escape(); // a second close of a closed dialog tells nothing
    // Closing unmounts the dialog and its key listener, and close itself ignores a dialog that is
    // no longer in the list.
    expect(onDialogOpenChange.mock.calls).toEqual([[true], [false]]);
  });

  it('hands a save over before it reports the close', () => {
    const events: unknown[] = [];
    // Both callbacks push to one array, which records their order relative to each other.
    pairing({ onDialogOpenChange: (open) => events.push(open), onServerUrlChanged: (url) => events.push(url) });
    fireEvent.change(openDialog(), { target: { value: ' http://new ' } });
    closeBy.save();
    expect(events).toEqual([true, 'http://new', false]);
  });

  it("reports the close to the opener after the screen is gone, and prefers the host's listener", () => {
    const fromScreen = vi.fn<(open: boolean) => void>();
    const view = pairing({ onDialogOpenChange: fromScreen });
    openDialog();
    // The opener's callback was stored when the dialog opened, so replacing the screen does not
    // lose the report of the close.
    view.view.rerender(
      <ServerDialogHost>
        <IdleScreen deviceName="Lobby" />
      </ServerDialogHost>,
    );
    closeBy.cancel();
    expect(fromScreen.mock.calls).toEqual([[true], [false]]);

    cleanup();
    const fromHost = vi.fn<(open: boolean) => void>();
    const screenToo = vi.fn<(open: boolean) => void>();
    pairing({ onDialogOpenChange: screenToo }, { onDialogOpenChange: fromHost });
    openDialog();
    closeBy.save();
    // The host's listener takes the place of the screen's rather than adding to it, so the
    // screen's mock has no calls at all.
    expect([fromHost.mock.calls, screenToo.mock.calls]).toEqual([[[true], [false]], []]);
  });

  it('keeps the dialogs of two mounted apps apart', () => {
    const apps = [document.createElement('div'), document.createElement('div')];
    const views = apps.map((container) => {
      document.body.appendChild(container);
      return render(
        <ServerDialogHost>
          <PairingScreen pairingCode="1" deviceUid="u" serverUrl="http://a" onServerUrlChanged={() => {}} />
        </ServerDialogHost>,
        { container },
      );
    });
    fireEvent.click(within(apps[0]!).getByRole('button', { name: '서버 설정' }));
    // Given a container, render binds its queries to that container instead of the body, so each
    // view counts its own dialogs.
    expect(views.map((v) => v.queryAllByRole('dialog').length)).toEqual([1, 0]);
  });

  // The icon's name is part of the text content, ahead of the prefix.
  const line = (url: string) => 'schedule연결되면 저장됩니다: ' + url;
  it.each<[string, Partial<PairingScreenProps>, ServerDialogHostProps, string[], string[]]>([
    ['no pending save', {}, {}, [], []],
    [
      'a save pending, told to the screen',
      { pendingServerUrl: 'http://a' },
      {},
      [line('http://a')],
      [line('http://a')],
    ],
    ['a save pending, told to the host', {}, { pendingServerUrl: 'http://h' }, [], [line('http://h')]],
    [
      'a host that knows it was sent',
      { pendingServerUrl: 'http://a' },
      { pendingServerUrl: null },
      [line('http://a')],
      [],
    ],
  ])('shows %s on the screen and in the dialog', (_name, screenProps, hostProps, onScreen, inDialog) => {
    pairing(screenProps, hostProps);
    openDialog();
    const dialog = screen.getByRole('dialog');
    const lines = [...document.querySelectorAll('[data-part="pending-server-url"]')];
    // Splits the lines by whether the dialog contains them, as both places use the same data-part.
    const texts = (inside: boolean) => lines.filter((l) => dialog.contains(l) === inside).map((l) => l.textContent);
    expect([texts(false), texts(true)]).toEqual([onScreen, inDialog]);
  });
});

describe('names and addresses inside fixed texts', () => {
  // U+202E is the right-to-left override, which would turn the display of the text after it around
  // if it were not isolated.
  const rlo = '\u202Eabc';
  it.each<[string, () => void, string]>([
    ['the device name in the idle heading', () => render(<IdleScreen deviceName={rlo} />), rlo],
    ['the server address in the server line', () => pairing({ serverUrl: rlo }), rlo],
    ['the identifier in the UID line', () => pairing({ deviceUid: rlo }), rlo],
    ['a pending address', () => pairing({ pendingServerUrl: rlo }), rlo],
  ])('isolates %s', (_name, show, value) => {
    show();
    const isolated = [...document.querySelectorAll('bdi')].map((e) => e.textContent);
    // The pairing screen isolates several values at once, so the list only has to contain the one
    // under test.
    expect(isolated).toContain(value);
  });
});

describe('IdleScreen', () => {
  // Only an undefined or empty name counts as none. A single blank is kept as a name, so its
  // heading starts with two spaces: the name and the one before the fixed word.
  it.each([
    ['a name', 'Lobby 2F', 'Lobby 2F 연결됨'],
    ['no name', undefined, '단말기 연결됨'],
    ['an empty name', '', '단말기 연결됨'],
    ['a name that is a blank', ' ', '  연결됨'],
  ])('heads with %s', (_name, deviceName, heading) => {
    render(<IdleScreen deviceName={deviceName} />);
    expect(screen.getByRole('heading').textContent).toBe(heading);
    expect(screen.getByText('관리자 웹 CMS에서 이 단말기에 플레이리스트를 할당해주세요.')).toBeTruthy();
  });

  it('shows a television icon in the accent colour', () => {
    render(<IdleScreen deviceName={undefined} />);
    const icon = document.querySelector('[data-icon]') as HTMLElement;
    expect([icon.dataset.icon, icon.style.color]).toEqual(['tv', 'rgb(99, 102, 241)']);
  });
});

describe('OfflineBadge', () => {
  it('is a red dot and the plain word OFFLINE', () => {
    render(<OfflineBadge />);
    const badge = screen.getByRole('status');
    expect(badge.textContent).toBe('OFFLINE');
    const dot = badge.querySelector('[data-part="dot"]') as HTMLElement;
    expect(dot.style.background).toBe('rgb(239, 68, 68)');
    // The dot is a span too, but an empty one, so matching the exact text picks the word, whose
    // own style is then checked.
    const word = [...badge.querySelectorAll('span')].find((s) => s.textContent === 'OFFLINE')!;
    expect([word.style.color, word.style.textDecoration]).toEqual(['rgb(255, 255, 255)', 'none']);
  });
});
