/*
 * Checks how the server address setting is accepted or refused, how a defaults file is parsed, and
 * whether the SERVICE constants agree with the deployment files. One temporary defaults file is
 * written before all tests and only read afterwards, so they can share it. The last suite reads
 * the real unit and postinst from the deploy directory, so changing a user or path on one side
 * alone fails here.
 */
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../services/testing/storage_fixtures';
import { parseDefaults, serverUrlSetting, SERVICE } from './service';

let tmp: { path: string; remove: () => Promise<void> };
let file: string;
beforeAll(async () => {
  tmp = await makeTempDir('service');
  file = join(tmp.path, 'default');
  await writeFile(file, '# comment\n\nVELTRANO_ROTATE=90\nVELTRANO_SERVER_URL=cms.example.test\n');
});
afterAll(() => tmp.remove());

// No defaults file is named in these environments, so a problem starts with the bare variable
// name. The URL parser accepts "https:cms.example.test" as if the slashes were there; only the
// separate check for "//" refuses it.
describe('the installation server address', () => {
  it.each([
    [undefined, { url: undefined }],
    ['', { url: undefined }],
    ['https://cms.example.test/', { url: 'https://cms.example.test' }],
    [' http://10.0.0.5:8090/signage ', { url: 'http://10.0.0.5:8090/signage' }],
    ['ftp://cms.example.test', { problem: expect.stringMatching(/^VELTRANO_SERVER_URL must be an http/) }],
    ['https:cms.example.test', { problem: expect.stringContaining('not "https:cms.example.test"') }],
  ])('VELTRANO_SERVER_URL=%j', async (value, expected) => {
    expect(await serverUrlSetting({ VELTRANO_SERVER_URL: value })).toEqual(expected);
  });

  it('names the file and line of a bad address the defaults file set', async () => {
    expect(await serverUrlSetting({ VELTRANO_SERVER_URL: 'cms.example.test', VELTRANO_DEFAULTS_FILE: file })).toEqual({
      problem: `${file} line 4: VELTRANO_SERVER_URL must be an http:// or https:// address with a host, not "cms.example.test"`,
    });
  });

  it('reads the file as systemd and sh read its plain forms', () => {
    expect(parseDefaults('#X=1\n; Y=2\nA=1\n  B="two words"\nexport C=\'3\'\nnot a line\n')).toEqual([
      { name: 'A', value: '1', line: 3 },
      { name: 'B', value: 'two words', line: 4 },
      { name: 'C', value: '3', line: 5 },
    ]);
  });
});

describe('the service status looks for', () => {
  it('is the one the unit and the maintainer scripts install', () => {
    const deploy = (name: string) => readFileSync(join(__dirname, '../../../deploy', name), 'utf8');
    const unit = deploy('veltrano-player.service');
    expect(unit).toMatch(new RegExp(`^User=${SERVICE.user}$`, 'm'));
    expect(`/run/${/^RuntimeDirectory=(.*)$/m.exec(unit)![1]}`).toBe(SERVICE.runtimeDir);
    // The "-" before the path tells systemd to start the unit even when the file is absent.
    expect(unit).toMatch(new RegExp(`^EnvironmentFile=-${SERVICE.defaultsFile}$`, 'm'));
    expect(deploy('debian/postinst')).toMatch(new RegExp(`^SERVICE_USER=${SERVICE.user}$`, 'm'));
  });
});
