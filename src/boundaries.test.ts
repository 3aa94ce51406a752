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
    // The page: no Node, no runtime modules; the runtime only through the shared protocol.
    ['display/main.tsx', 'node:fs'],
    ['display/main.tsx', 'fs'],
    ['display/main.tsx', 'ws'],
    ['display/main.tsx', 'koffi'],
    ['display/main.tsx', '../services/player_controller'],
    ['display/screens/pairing_screen.tsx', '../../store/key_value_store'],
    ['display/renderers/video_renderer.tsx', '../../video/video_service'],
    ['display/main.tsx', '../bridge/bridge_server'],
    ['display/main.tsx', '../main'],
    // Code shared by both sides.
    ['models/playlist_models.ts', 'node:buffer'],
    ['models/playlist_models.ts', '../display/main'],
    ['json/json.ts', '../platform/http'],
    ['common/protocol.ts', '../bridge/snapshot'],
    ['config.ts', './services/storage_service'],
    // The controller and its services, the store.
    ['services/player_controller.ts', '../bridge/bridge_server'],
    ['services/player_controller.ts', '../display/main'],
    ['services/storage_service.ts', '../video/video_service'],
    ['store/key_value_store.ts', '../services/storage_service'],
    ['platform/preflight.ts', '../cli'],
    // Product code and the tests' own helpers.
    ['platform/kiosk/kiosk_window.ts', '../../../e2e/support/wait'],
  ])('%s may not import %s', async (file, specifier) => {
    expect(await refusals(file, specifier)).toHaveLength(1);
  });

  it.each([
    ['display/main.tsx', '../common/protocol'],
    ['display/screens/pairing_screen.tsx', '../../models/playlist_models'],
    ['display/main.tsx', './bridge_client'],
    ['display/main.tsx', 'react'],
    ['common/protocol.ts', '../models/playlist_models'],
    ['store/key_value_store.ts', '../common/errors'],
    ['bridge/snapshot.ts', '../common/protocol'],
    ['services/storage_service.ts', '../store/key_value_store'],
    ['services/player_api_service.ts', '../platform/http'],
    ['store/key_value_store.ts', 'node:fs/promises'],
    // Tests and their helpers may reach across.
    ['display/main.test.tsx', 'node:fs'],
    ['services/testing/storage_fixtures.ts', '../../video/testing/test_media'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await refusals(file, specifier)).toEqual([]);
  });
});
