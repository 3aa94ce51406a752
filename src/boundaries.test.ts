// The import boundaries of eslint.config.js, run on one-line files placed in the tree: each arrow
// the layout forbids is refused, and its allowed neighbour goes through.
import { ESLint } from 'eslint';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: join(import.meta.dirname, '..') });

async function refusals(file: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import '${specifier}';\n`, { filePath: join('src', file) });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import boundaries', () => {
  it.each([
    // The page: no Node, nothing of another process; the runtime only through the shared protocol.
    ['page/main.tsx', 'node:fs'],
    ['page/main.tsx', 'fs'],
    ['page/main.tsx', 'ws'],
    ['page/main.tsx', 'koffi'],
    ['page/main.tsx', '../runtime/services/player_controller'],
    ['page/screens/pairing_screen.tsx', '../../runtime/store/key_value_store'],
    ['page/renderers/video_renderer.tsx', '../../runtime/video/video_service'],
    ['page/renderers/video_renderer.tsx', '../../video-host/mpv_player'],
    ['page/main.tsx', '../runtime/main'],
    ['page/main.tsx', '../shared/node/decoding'],
    // Code shared by more than one process.
    ['shared/models/playlist_models.ts', 'node:buffer'],
    ['shared/models/playlist_models.ts', '../../page/main'],
    ['shared/json.ts', '../runtime/platform/http'],
    ['shared/protocol.ts', '../runtime/bridge/snapshot'],
    ['shared/config.ts', '../runtime/services/storage_service'],
    ['shared/protocol.ts', './node/decoding'],
    ['shared/node/decoding.ts', '../../runtime/platform/paths'],
    // libmpv, mpv and the video windows are the video host's alone.
    ['runtime/platform/preflight.ts', '../../video-host/libmpv'],
    ['runtime/video/video_service.ts', '../../video-host/mpv_player'],
    ['runtime/main.ts', '../video-host/x11'],
    ['status-cli/status_command.ts', '../video-host/libmpv'],
    ['video-host/video_host.ts', '../runtime/video/video_service'],
    ['video-host/video_host.ts', '../page/main'],
    // The status command is an entry of its own: only the command line reaches it.
    ['runtime/services/storage_service.ts', '../../status-cli/status_command'],
    // The controller and its services, the store.
    ['runtime/services/player_controller.ts', '../bridge/page_server'],
    ['runtime/services/player_controller.ts', '../../page/main'],
    ['runtime/services/storage_service.ts', '../video/video_service'],
    ['runtime/store/key_value_store.ts', '../services/storage_service'],
    ['runtime/store/key_value_store.ts', '../../shared/models/playlist_models'],
    ['runtime/platform/preflight.ts', '../cli'],
    // Product code and the tests' own helpers.
    ['runtime/platform/kiosk/kiosk_window.ts', '../../../../e2e/support/wait'],
  ])('%s may not import %s', async (file, specifier) => {
    expect(await refusals(file, specifier)).toHaveLength(1);
  });

  it.each([
    ['page/main.tsx', '../shared/protocol'],
    ['page/screens/pairing_screen.tsx', '../../shared/models/playlist_models'],
    ['page/main.tsx', './bridge_client'],
    ['page/main.tsx', 'react'],
    ['shared/protocol.ts', './models/playlist_models'],
    ['shared/node/decoding.ts', '../clock'],
    ['video-host/video_host.ts', '../shared/host_protocol'],
    ['video-host/video_host.ts', '../shared/node/decoding'],
    ['video-host/video_host.ts', 'koffi'],
    ['runtime/video/video_service.ts', '../../shared/host_protocol'],
    ['runtime/platform/display_mode.ts', 'koffi'],
    ['runtime/main.ts', '../status-cli/status_command'],
    ['status-cli/status_command.ts', '../runtime/services/storage_service'],
    ['runtime/store/key_value_store.ts', '../../shared/errors'],
    ['runtime/bridge/snapshot.ts', '../../shared/protocol'],
    ['runtime/services/storage_service.ts', '../store/key_value_store'],
    ['runtime/services/player_api_service.ts', '../platform/http'],
    ['runtime/store/key_value_store.ts', 'node:fs/promises'],
    // Tests and their helpers may reach across.
    ['page/main.test.tsx', 'node:fs'],
    ['runtime/services/testing/storage_fixtures.ts', '../../../video-host/testing/test_media'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await refusals(file, specifier)).toEqual([]);
  });
});
