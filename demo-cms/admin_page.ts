// The admin page's document: a shell that admin/admin.js fills from the admin API. The device
// list refreshes itself in place; nothing reloads the page, so what is being typed stays.
export function adminPage(): string {
  // The markup has no substitutions, so each call returns the same text; the table body, the
  // playlists block and the select marked data-playlist-choice are empty until the script fills
  // them. The data-field values use the names the server puts in the "field" of a 400 answer, such
  // as code or playlistId, so renaming one here means renaming it in the server's admin actions
  // too. novalidate turns off the browser's own form checks. A module script runs after the
  // document is parsed, so these elements exist by then.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Demo content server</title>
<link rel="stylesheet" href="/admin/assets/admin.css">
</head>
<body>
<header><h1>Demo content server</h1><p id="notice" role="status" aria-live="polite"></p></header>
<main>
<section aria-labelledby="devices-title">
<h2 id="devices-title">Devices</h2>
<form id="pair-form" class="row" novalidate>
<label>Pairing code <input name="code" data-field="code" inputmode="numeric" autocomplete="off" placeholder="123456"></label>
<label>Name <input name="name" data-field="name" autocomplete="off" placeholder="Lobby screen"></label>
<label>Playlist <select name="playlistId" data-field="playlistId" data-playlist-choice></select></label>
<button type="submit">Pair</button>
</form>
<table id="devices">
<thead><tr><th>Device</th><th>State</th><th>Code</th><th>Name</th><th>Playlist</th><th>Holds</th><th>On screen</th><th>Last seen</th><th></th></tr></thead>
<tbody></tbody>
</table>
<p id="no-devices">No device has registered yet.</p>
</section>
<section aria-labelledby="playlists-title">
<h2 id="playlists-title">Playlists</h2>
<div id="playlists"></div>
<form id="new-playlist" class="row" novalidate>
<h3>New playlist</h3>
<label>Id <input name="id" data-field="id" autocomplete="off" placeholder="lobby"></label>
<label>Name <input name="name" data-field="name" autocomplete="off" placeholder="Lobby"></label>
<button type="submit">Create</button>
</form>
</section>
</main>
<script type="module" src="/admin/assets/admin.js"></script>
</body>
</html>
`;
}
