// The admin page: devices (refreshed in place every two seconds) and one form per playlist.
// A playlist's form holds what is typed in its model, so redrawing it (a slide added, moved or of
// another kind) loses nothing; the server checks a save and names the field it refuses.

const KINDS = [
  ['IMAGE', 'Image'],
  ['VIDEO', 'Video'],
  ['WEB_URL', 'Web page'],
  ['GOOGLE_SHEET', 'Spreadsheet'],
  ['WEATHER_CLOCK', 'Weather and clock'],
];
const SHEET_THEMES = ['dark', 'light'];
const WEATHER_THEMES = ['dark-modern', 'light-minimal', 'neon-board'];
const CLOCK_FORMATS = ['24h', '12h'];
const WEATHER_ICONS = ['clear', 'cloudy', 'rain', 'snow', 'thunder'];
/**
 * Wording for the view states a device reports while it shows no slide; onScreen falls back to the
 * raw state for a key that is not listed here.
 */
const VIEW_NAMES = { loading: 'loading', unpaired: 'pairing screen', idle: 'idle screen', playing: 'playing' };
const REFRESH_MS = 2000;

/** @type {{ playlists: any[], mediaByKind: Record<string, string[]>, pages: string[] }} */
const editor = { playlists: [], mediaByKind: {}, pages: [] };
/** @type {any[]} */
let devices = [];

/**
 * Builds one DOM element from a tag, an attribute object and children. Keys starting with "on"
 * become event listeners, so 'oninput' listens for 'input'. Strings are appended as text nodes,
 * which means markup typed into a playlist or device name appears as plain characters.
 */
function h(tag, attributes = {}, ...children) {
  const element = document.createElement(tag);
  for (const [key, value] of Object.entries(attributes)) {
    // Leaves out undefined and false, so a caller can write `disabled: index === 0` directly.
    // Other falsy values still get through: 'data-slide': 0 is set as "0", and an empty string
    // stays an empty value.
    if (value === undefined || value === false) continue;
    // value and checked are set as properties because they hold the live state of a control. On a
    // select, value has no effect here, since its options are appended further down; that is why
    // the options carry `selected` themselves.
    if (key.startsWith('on')) element.addEventListener(key.slice(2), value);
    else if (key === 'value') element.value = value;
    else if (key === 'checked') element.checked = value;
    else element.setAttribute(key, value === true ? '' : String(value));
  }
  // Flattens one level, so a mapped array can be passed as a single child next to plain elements;
  // an array nested deeper would not be unpacked.
  for (const child of children.flat()) {
    if (child !== undefined && child !== null) element.append(child);
  }
  return element;
}

/**
 * Writes to the one status line the whole page shares, so each call replaces the message before
 * it. A caller that awaits more work after its notice may find it overwritten by a later failure.
 */
function notice(text, failed = false) {
  const line = document.getElementById('notice');
  line.textContent = text;
  line.classList.toggle('failed', failed);
}

/** Posts to the admin API; a refusal comes back as { error, field }, anything else as an error. */
async function post(action, body) {
  let response;
  try {
    // fetch rejects when no response arrives at all; an HTTP error status resolves normally and is
    // handled below through response.ok.
    response = await fetch(`/admin/api/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    return { refused: { error: 'the server cannot be reached' } };
  }
  // The body is read as text first because it can be consumed just once. If it turns out not to be
  // JSON, the text itself is still there to show: a 502 with an empty body becomes "HTTP 502".
  const text = await response.text();
  let answer;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = { error: text.trim() || `HTTP ${response.status}` };
  }
  return response.ok
    ? { ok: answer.ok }
    : { refused: { error: answer.error ?? `HTTP ${response.status}`, field: answer.field } };
}

// --- field errors ---

function clearErrors(scope) {
  for (const element of scope.querySelectorAll('[aria-invalid="true"]')) element.removeAttribute('aria-invalid');
  for (const message of scope.querySelectorAll('.field-error')) message.remove();
}

/** Marks the field the server named (or the form itself) and moves the focus to it. */
function showError(scope, refused) {
  clearErrors(scope);
  // Compares dataset values in script instead of building a selector, so a field name with dots,
  // such as "slides.2.url", needs no quoting. With no field named, or none that matches, the scope
  // itself becomes the target.
  const target =
    (refused.field !== undefined &&
      [...scope.querySelectorAll('[data-field]')].find((e) => e.dataset.field === refused.field)) ||
    scope;
  target.setAttribute('aria-invalid', 'true');
  const message = h('span', { class: 'field-error', role: 'alert' }, refused.error);
  // A message for the whole scope goes inside it, at the top; one for a field goes right after the
  // control, which is where field() looks for it when the user types again.
  if (target === scope) scope.prepend(message);
  else target.after(message);
  target.scrollIntoView({ block: 'center' });
  // Slide fieldsets and sheet tables carry tabindex -1 so that this call can focus them when the
  // error concerns the whole slide or sheet and not a single input.
  if (typeof target.focus === 'function') target.focus();
  notice(`Not saved: ${refused.error}`, true);
}

// --- devices ---

function playlistOptions(selected, none) {
  return [
    h('option', { value: '', selected: !selected }, none),
    ...editor.playlists.map((p) => h('option', { value: p.id, selected: p.id === selected }, p.name)),
  ];
}

/**
 * Rebuilds the options of every playlist select after a playlist is added or renamed. The chosen
 * value is read before the options are replaced and set again afterwards, because removing the
 * options drops the selection. A select that has the focus is left alone, so its list does not
 * change under the user.
 */
function refreshPlaylistChoices() {
  for (const select of document.querySelectorAll('[data-playlist-choice]')) {
    if (document.activeElement === select) continue;
    const value = select.value;
    select.replaceChildren(...playlistOptions(value, '(none: idle)'));
    select.value = value;
  }
}

function ago(iso) {
  if (!iso) return 'never';
  // Clamped at zero, so a device clock or server clock slightly ahead of this browser reads "0 s
  // ago" and not a negative number. 59 gives "59 s ago", 60 gives "1 min ago", 3599 gives "59 min
  // ago", and from 3600 on the local date and time is shown.
  const seconds = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  return new Date(iso).toLocaleString();
}

/**
 * Describes the playlist version a paired device has, compared with the one the editor knows. With
 * version 3 held and version 4 saved it reads "version 3 (version 4 at its next sync)". It reads
 * editor.playlists, so takePlaylist fills the device rows again after each change.
 */
function holds(device) {
  if (device.state !== 'paired') return '';
  const playlist = editor.playlists.find((p) => p.id === device.playlistId);
  if (device.heldVersion === null) return playlist === undefined ? 'nothing' : 'nothing yet';
  // Both sides are turned into strings, so a version sent as the number 3 and one sent as "3"
  // count as equal.
  if (playlist === undefined || String(playlist.version) === String(device.heldVersion)) {
    return `version ${device.heldVersion}`;
  }
  return `version ${device.heldVersion} (version ${playlist.version} at its next sync)`;
}

function onScreen(device) {
  const screen = device.screen;
  if (screen === null) return '';
  if (screen.slide === null) return VIEW_NAMES[screen.viewState] ?? screen.viewState;
  const of = screen.slides === null ? '' : ` of ${screen.slides}`;
  return `slide ${screen.slide.position}${of}: ${screen.slide.title} (${screen.slide.kind})`;
}

/**
 * Runs one admin call for a device row. On refusal the error is placed in that row and the list is
 * not read again; on success the list is refreshed at once, without waiting for the next poll. The
 * notice comes before the refresh, so a failed refresh can still report itself over it.
 */
async function deviceAction(row, action, body, done) {
  const result = await post(action, body);
  if (result.refused) showError(row, result.refused);
  else {
    clearErrors(row);
    notice(done);
    await refreshDevices();
  }
}

/** The row of a device, made once; its texts are refreshed, its controls kept while its state is. */
function deviceRow(device) {
  const uid = device.deviceUid;
  const cells = {};
  for (const name of ['uid', 'state', 'code', 'name', 'playlist', 'holds', 'screen', 'seen', 'actions']) {
    cells[name] = h('td', { 'data-cell': name });
  }
  cells.uid.append(h('code', {}, uid));
  const row = h('tr', { 'data-device': uid }, Object.values(cells));
  // Keeps the cells by name on the row, so later refreshes need no lookup. The trailing underscore
  // matters: a table row already has a read-only `cells` property, and assigning to that in a
  // module throws.
  row.cells_ = cells;
  return row;
}

function fillDeviceRow(row, device) {
  const { cells_: cells } = row;
  const paired = device.state === 'paired';
  cells.state.textContent = paired ? 'paired' : 'waiting for pairing';
  cells.code.textContent = device.pairingCode ?? '';
  cells.name.textContent = device.name ?? '';
  cells.holds.textContent = holds(device);
  cells.screen.textContent = onScreen(device) || '—';
  cells.screen.title =
    device.screen === null ? 'Only a player on this machine that the server was started for tells its screen.' : '';
  cells.seen.textContent = ago(device.lastSeenAt);
  // A new row has no dataset.state yet, so it passes this test and gets its controls below. For an
  // unchanged state the same elements stay in place, so a poll does not take away the focus or
  // close an open list; the select follows the server's value unless the user is in it.
  if (row.dataset.state === device.state) {
    const select = cells.playlist.querySelector('select');
    if (select !== null && document.activeElement !== select) select.value = device.playlistId ?? '';
    return;
  }
  // The state changed (or the row is new): its controls are made for the new state.
  row.dataset.state = device.state;
  const uid = device.deviceUid;
  if (paired) {
    const select = h(
      'select',
      {
        'data-field': 'playlistId',
        'data-playlist-choice': true,
        'aria-label': `Playlist of ${device.name || uid}`,
        onchange: () => deviceAction(row, 'assign', { deviceUid: uid, playlistId: select.value }, 'Playlist assigned.'),
      },
      playlistOptions(device.playlistId, '(none: idle)'),
    );
    cells.playlist.replaceChildren(select);
    cells.actions.replaceChildren(
      h(
        'button',
        {
          type: 'button',
          onclick: () =>
            deviceAction(row, 'unpair', { deviceUid: uid }, 'Unpaired: the device shows a new pairing code.'),
        },
        'Unpair',
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'quiet',
          onclick: () => deviceAction(row, 'revoke', { deviceUid: uid }, 'Token revoked.'),
        },
        'Revoke token',
      ),
    );
  } else {
    cells.playlist.replaceChildren();
    cells.actions.replaceChildren(
      h(
        'button',
        {
          type: 'button',
          onclick: () => {
            const form = document.getElementById('pair-form');
            form.elements.code.value = device.pairingCode ?? '';
            form.elements.name.focus();
          },
        },
        'Pair…',
      ),
    );
  }
}

/**
 * Reads the device list and brings the table in line with it, matching rows by device uid. When
 * the read fails, both `devices` and the rows keep their last contents and only the notice
 * changes.
 */
async function refreshDevices() {
  try {
    const response = await fetch('/admin/api/devices');
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    devices = (await response.json()).devices;
  } catch (error) {
    notice(`The device list cannot be read: ${error.message}`, true);
    return;
  }
  const body = document.querySelector('#devices tbody');
  // Begins with every row on the page; each device in the answer takes its own row out of the map,
  // so whatever is left at the end belongs to devices the server no longer lists. Known rows keep
  // their position and new ones go to the end.
  const rows = new Map([...body.children].map((row) => [row.dataset.device, row]));
  for (const device of devices) {
    let row = rows.get(device.deviceUid);
    if (row === undefined) {
      row = deviceRow(device);
      body.append(row);
    }
    rows.delete(device.deviceUid);
    fillDeviceRow(row, device);
  }
  for (const stale of rows.values()) stale.remove();
  document.getElementById('no-devices').hidden = devices.length > 0;
}

// --- playlists ---

function slideDefaults(kind) {
  return {
    itemId: '',
    kind,
    title: '',
    durationSec: '10',
    url: '',
    sheet: { theme: 'dark', headers: ['', ''], rows: [['', '']] },
    weather: {
      theme: 'dark-modern',
      clockFormat: '24h',
      showAirQuality: true,
      locationName: '',
      temperatureC: '',
      apparentTemperatureC: '',
      humidity: '',
      windSpeedKmh: '',
      weatherLabel: '',
      weatherIcon: 'clear',
      pm10: '',
      pm25: '',
      pm10Grade: '',
      pm25Grade: '',
    },
  };
}

/**
 * Writes one value into a nested model by dotted path. For "slides.0.sheet.theme" it walks model,
 * slides, "0" and sheet, then sets theme; array indexes work as string keys. Every step before the
 * last must exist already, or the walk throws.
 */
function setAt(model, path, value) {
  const keys = path.split('.');
  let at = model;
  for (const key of keys.slice(0, -1)) at = at[key];
  at[keys.at(-1)] = value;
}

/** A labelled field bound to `path` in the playlist's model. */
function field(state, label, path, value, options = {}) {
  const attributes = {
    'data-field': path,
    value,
    // Looks up state.model at the time of the event, not when the field is built, so it writes to
    // the current model even after takePlaylist or an undo has put another one in place.
    oninput: (event) => {
      const input = event.currentTarget;
      setAt(state.model, path, input.type === 'checkbox' ? input.checked : input.value);
      input.removeAttribute('aria-invalid');
      // Removes the message showError placed directly after this control, so the complaint goes
      // away as soon as the field is edited.
      if (input.nextElementSibling?.classList.contains('field-error')) input.nextElementSibling.remove();
      markDirty(state);
    },
    ...options.attributes,
  };
  let control;
  if (options.choices !== undefined) {
    // Selects and checkboxes listen to both events; when both fire for one change, the second
    // writes the same value again and does no harm.
    attributes.onchange = attributes.oninput;
    control = h(
      'select',
      attributes,
      options.choices.map((choice) => {
        const [v, text] = Array.isArray(choice) ? choice : [choice, choice];
        return h('option', { value: v, selected: v === value }, text);
      }),
    );
  } else if (options.checkbox) {
    attributes.type = 'checkbox';
    attributes.checked = value;
    attributes.onchange = attributes.oninput;
    // A checkbox keeps its state in `checked`; its value would otherwise be set to the boolean as
    // text.
    delete attributes.value;
    control = h('input', attributes);
  } else {
    control = h('input', attributes);
  }
  // Added after the listeners h() attached, and listeners run in the order they were added. The
  // model therefore already holds the new kind when the Kind field's handler redraws the playlist
  // from it.
  if (options.onchange !== undefined) control.addEventListener('change', options.onchange);
  return h('label', { class: options.wide ? 'wide' : undefined }, h('span', {}, label), control);
}

/**
 * Changes the label in place and does not redraw, because it runs on every keystroke and a redraw
 * would replace the input being typed in. The flag also drives the label at the next redraw and
 * the question before leaving the page.
 */
function markDirty(state) {
  state.dirty = true;
  state.root.querySelector('[data-save-state]').textContent = 'unsaved changes';
}

/** The server's files that a slide of the kind shows (the server says which fit which kind). */
function mediaChoices(kind) {
  return (editor.mediaByKind[kind] ?? []).map((name) => `/media/${name}`);
}

function addressFields(state, slide, at) {
  // The playlist's key and the slide's path make the id unique on the page, for instance
  // "p0-slides.1-addresses"; the input finds its datalist by this id.
  const listId = `${state.key}-${at}-addresses`;
  const choices = slide.kind === 'WEB_URL' ? editor.pages.map((name) => `/pages/${name}`) : mediaChoices(slide.kind);
  const address = field(state, slide.kind === 'WEB_URL' ? 'Page address' : 'Address', `${at}.url`, slide.url, {
    wide: true,
    attributes: { list: listId, placeholder: 'https://… or /media/file' },
  });
  const parts = [
    address,
    h(
      'datalist',
      { id: listId },
      choices.map((c) => h('option', { value: c })),
    ),
  ];
  if (slide.kind !== 'WEB_URL') {
    const input = address.querySelector('input');
    parts.push(
      h(
        'label',
        {},
        h('span', {}, 'or a file of this server'),
        h(
          'select',
          {
            'aria-label': 'File',
            onchange: (event) => {
              if (event.currentTarget.value === '') return;
              input.value = event.currentTarget.value;
              // Setting a value from script fires no event, so one is dispatched by hand; it runs
              // the address field's own handler, which stores the path in the model and marks the
              // playlist as changed.
              input.dispatchEvent(new Event('input'));
            },
          },
          h('option', { value: '' }, '(choose)'),
          choices.map((c) => h('option', { value: c, selected: c === slide.url }, c.slice('/media/'.length))),
        ),
      ),
    );
  }
  return parts;
}

function sheetFields(state, slide, at) {
  const sheet = slide.sheet;
  // The widest of the heading row and all data rows sets the width: 2 headings and a row of 3
  // cells give 3 columns. It is 0 when there are no headings and no cells.
  const columns = Math.max(sheet.headers.length, ...sheet.rows.map((row) => row.length));
  const cell = (path, value, label) =>
    h('input', {
      value,
      'data-field': path,
      'aria-label': label,
      oninput: (event) => {
        setAt(state.model, path, event.currentTarget.value);
        event.currentTarget.removeAttribute('aria-invalid');
        markDirty(state);
      },
    });
  // Wraps a change of the table's shape. The cells' paths and the buttons' indexes are fixed when
  // they are drawn, so after a row or column goes the whole playlist must be drawn again to
  // renumber them.
  const redraw = (change) => () => {
    change();
    markDirty(state);
    drawPlaylist(state);
  };
  const head = h(
    'tr',
    {},
    [...Array(columns).keys()].map((c) =>
      h(
        'th',
        {},
        cell(`${at}.sheet.headers.${c}`, sheet.headers[c] ?? '', `Heading ${c + 1}`),
        h(
          'button',
          {
            type: 'button',
            class: 'quiet',
            title: 'Remove this column',
            'aria-label': `Remove column ${c + 1}`,
            onclick: redraw(() => {
              // The heading and the cell at the same index go together in every row, which keeps
              // the columns lined up.
              sheet.headers.splice(c, 1);
              for (const row of sheet.rows) row.splice(c, 1);
            }),
          },
          '×',
        ),
      ),
    ),
    h('th', {}),
  );
  const rows = sheet.rows.map((row, r) =>
    h(
      'tr',
      {},
      [...Array(columns).keys()].map((c) =>
        h('td', {}, cell(`${at}.sheet.rows.${r}.${c}`, row[c] ?? '', `Row ${r + 1}, column ${c + 1}`)),
      ),
      h(
        'td',
        {},
        h(
          'button',
          {
            type: 'button',
            class: 'quiet',
            'aria-label': `Remove row ${r + 1}`,
            onclick: redraw(() => sheet.rows.splice(r, 1)),
          },
          '×',
        ),
      ),
    ),
  );
  // Short rows are padded, so every cell on screen has its place in the model.
  for (const row of sheet.rows) while (row.length < columns) row.push('');
  while (sheet.headers.length < columns) sheet.headers.push('');
  return [
    field(state, 'Theme', `${at}.sheet.theme`, sheet.theme, { choices: SHEET_THEMES }),
    h(
      'div',
      { class: 'wide' },
      h(
        'table',
        { class: 'sheet', 'data-field': `${at}.sheet.headers`, tabindex: '-1' },
        h('thead', {}, head),
        h('tbody', {}, rows),
      ),
      h(
        'button',
        { type: 'button', onclick: redraw(() => sheet.rows.push(Array(Math.max(columns, 1)).fill(''))) },
        'Add row',
      ),
      h(
        'button',
        {
          type: 'button',
          onclick: redraw(() => {
            sheet.headers.push('');
            for (const row of sheet.rows) row.push('');
          }),
        },
        'Add column',
      ),
      h('small', {}, 'Numbers, true and false are sent as such; an empty cell as no value.'),
    ),
  ];
}

function weatherFields(state, slide, at) {
  const w = slide.weather;
  // Takes the current value and the path from the same key, so a label cannot show one entry of
  // slide.weather and write to another.
  const f = (label, key, options) => field(state, label, `${at}.weather.${key}`, w[key], options);
  return [
    f('Theme', 'theme', { choices: WEATHER_THEMES }),
    f('Clock', 'clockFormat', { choices: CLOCK_FORMATS }),
    f('Show air quality', 'showAirQuality', { checkbox: true }),
    f('Place', 'locationName'),
    f('Temperature °C', 'temperatureC', { attributes: { inputmode: 'decimal' } }),
    f('Feels like °C', 'apparentTemperatureC', { attributes: { inputmode: 'decimal' } }),
    f('Humidity %', 'humidity', { attributes: { inputmode: 'numeric' } }),
    f('Wind km/h', 'windSpeedKmh', { attributes: { inputmode: 'decimal' } }),
    f('Weather', 'weatherLabel'),
    f('Icon', 'weatherIcon', { choices: WEATHER_ICONS }),
    f('PM10', 'pm10', { attributes: { inputmode: 'numeric' } }),
    f('PM10 grade', 'pm10Grade'),
    f('PM2.5', 'pm25', { attributes: { inputmode: 'numeric' } }),
    f('PM2.5 grade', 'pm25Grade'),
  ];
}

function slideFieldset(state, slide, index) {
  const at = `slides.${index}`;
  const slides = state.model.slides;
  const move = (to) => () => {
    // The inner splice runs first, so `to` is an index into the list without the moved slide.
    // Moving index 2 up in [a, b, c] takes out c, then inserts it at 1, giving [a, c, b]. The
    // arrows are disabled at the two ends, which keeps `to` within the list.
    slides.splice(to, 0, slides.splice(index, 1)[0]);
    markDirty(state);
    drawPlaylist(state);
  };
  const known = KINDS.some(([kind]) => kind === slide.kind);
  // A kind missing from KINDS is offered as an extra first choice, so the select does not silently
  // switch to another one. Such a slide shows just its kind, title and duration, while its other
  // data stays in the model and goes back with a save.
  const kindChoices = known ? KINDS : [[slide.kind, `${slide.kind} (kept as it is)`], ...KINDS];
  const own =
    slide.kind === 'GOOGLE_SHEET'
      ? sheetFields(state, slide, at)
      : slide.kind === 'WEATHER_CLOCK'
        ? weatherFields(state, slide, at)
        : known
          ? addressFields(state, slide, at)
          : [];
  return h(
    'fieldset',
    { class: 'slide', 'data-field': at, 'data-slide': index, tabindex: '-1' },
    h(
      'legend',
      {},
      `Slide ${index + 1}`,
      h(
        'button',
        {
          type: 'button',
          class: 'quiet',
          'aria-label': `Move slide ${index + 1} up`,
          disabled: index === 0,
          onclick: move(index - 1),
        },
        '↑',
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'quiet',
          'aria-label': `Move slide ${index + 1} down`,
          disabled: index === slides.length - 1,
          onclick: move(index + 1),
        },
        '↓',
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'quiet',
          'aria-label': `Remove slide ${index + 1}`,
          onclick: () => {
            slides.splice(index, 1);
            markDirty(state);
            drawPlaylist(state);
          },
        },
        'Remove',
      ),
    ),
    field(state, 'Kind', `${at}.kind`, slide.kind, { choices: kindChoices, onchange: () => drawPlaylist(state) }),
    field(state, 'Title', `${at}.title`, slide.title),
    field(state, 'Duration (s)', `${at}.durationSec`, slide.durationSec, { attributes: { inputmode: 'numeric' } }),
    own,
  );
}

/**
 * Rebuilds the form's contents from state.model. The root element stays, and with it the form's
 * place on the page and its submit listener, but every control inside is new, so the focus is lost
 * unless the caller sets it again. Handlers made here close over this model, so replacing
 * state.model has to be followed by a draw.
 */
function drawPlaylist(state) {
  const { model } = state;
  const saveState = h('span', { 'data-save-state': true, class: 'save-state' }, state.dirty ? 'unsaved changes' : '');
  state.root.replaceChildren(
    ...[
      h(
        'h3',
        {},
        model.name,
        h('small', {}, ` id ${model.id} · version ${model.version} · ${model.slides.length} slides`),
      ),
      field(state, 'Name', 'name', model.name),
      model.slides.map((slide, index) => slideFieldset(state, slide, index)),
      h(
        'div',
        { class: 'row' },
        h(
          'button',
          {
            type: 'button',
            class: 'quiet',
            onclick: () => {
              model.slides.push(slideDefaults('IMAGE'));
              markDirty(state);
              drawPlaylist(state);
              // The redraw has replaced the button that was clicked, so the focus is moved to the
              // new slide's Kind select.
              state.root.querySelector(`[data-field="slides.${model.slides.length - 1}.kind"]`).focus();
            },
          },
          'Add slide',
        ),
        h('button', { type: 'button', onclick: () => savePlaylist(state) }, 'Save'),
        h(
          'button',
          {
            type: 'button',
            class: 'quiet',
            onclick: () => {
              // Cloned again, so that edits made after an undo do not reach the saved copy and a
              // second undo still works.
              state.model = structuredClone(state.saved);
              state.dirty = false;
              drawPlaylist(state);
            },
          },
          'Undo changes',
        ),
        saveState,
      ),
    ].flat(),
  );
}

async function savePlaylist(state) {
  const { model } = state;
  const result = await post('playlist-form', { id: model.id, name: model.name, slides: model.slides });
  if (result.refused) {
    // A refused save leaves the model and its dirty flag as they are, so the user can correct the
    // field and save again.
    showError(state.root, result.refused);
    return;
  }
  takePlaylist(result.ok);
  notice(`Saved "${result.ok.name}": version ${result.ok.version}.`);
}

/** Shows a playlist as the server holds it, in its own form (a new one at the end). */
function takePlaylist(playlist) {
  const list = document.getElementById('playlists');
  let state = editor.playlists.find((p) => p.id === playlist.id)?.state;
  if (state === undefined) {
    state = {
      key: `p${list.children.length}`,
      root: h('form', { class: 'playlist', 'data-playlist': playlist.id, novalidate: true }),
    };
    // Pressing Enter can submit a form natively, for example when Name is its single text field;
    // that would load the page again and drop the edits.
    state.root.addEventListener('submit', (event) => event.preventDefault());
    list.append(state.root);
    editor.playlists.push({ id: playlist.id, name: playlist.name, version: playlist.version, state });
  }
  const entry = editor.playlists.find((p) => p.id === playlist.id);
  entry.name = playlist.name;
  entry.version = playlist.version;
  // Two separate clones: the model changes with every keystroke, while the saved one stays as the
  // server sent it for "Undo changes".
  state.saved = structuredClone(playlist);
  state.model = structuredClone(playlist);
  state.dirty = false;
  drawPlaylist(state);
  refreshPlaylistChoices();
  // The rows show held versions against the playlist's version, which may just have changed. At
  // start `devices` is still empty and the loop does nothing.
  for (const device of devices) {
    const row = document.querySelector(`tr[data-device="${CSS.escape(device.deviceUid)}"]`);
    if (row !== null) fillDeviceRow(row, device);
  }
}

// --- start ---

document.getElementById('pair-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  // Taken before the first await: currentTarget is null once the event has been dispatched.
  const form = event.currentTarget;
  const code = form.elements.code.value.trim();
  const result = await post('pair', {
    code,
    name: form.elements.name.value.trim(),
    playlistId: form.elements.playlistId.value,
  });
  if (result.refused) {
    showError(form, result.refused);
    return;
  }
  clearErrors(form);
  form.reset();
  notice(`Paired "${result.ok.name}".`);
  await refreshDevices();
});

document.getElementById('new-playlist').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = event.currentTarget;
  const result = await post('playlist-form', {
    id: form.elements.id.value.trim(),
    name: form.elements.name.value.trim(),
    slides: [],
    create: true,
  });
  if (result.refused) {
    showError(form, result.refused);
    return;
  }
  clearErrors(form);
  form.reset();
  // Must come before the scroll below, which relies on the new playlist being the last entry in
  // the editor's list.
  takePlaylist(result.ok);
  notice(`Created "${result.ok.name}": add its slides below.`);
  editor.playlists.at(-1).state.root.scrollIntoView();
});

// A playlist form with unsaved changes asks before the page goes.
window.addEventListener('beforeunload', (event) => {
  // Cancelling this event is what makes the browser ask for confirmation.
  if (editor.playlists.some((p) => p.state.dirty)) event.preventDefault();
});

// Playlists are loaded before devices because the device rows take their playlist choices and
// version texts from them. A failure is reported here and not passed on, so the device list below
// still starts.
try {
  const response = await fetch('/admin/api/editor');
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const start = await response.json();
  editor.mediaByKind = start.mediaByKind;
  editor.pages = start.pages;
  for (const playlist of start.playlists) takePlaylist(playlist);
} catch (error) {
  notice(`The playlists cannot be read: ${error.message}; reload the page to try again.`, true);
}
await refreshDevices();
// Started after the first read has finished, so the first poll does not overlap it.
setInterval(refreshDevices, REFRESH_MS);
