/*
 * Checks how decoding reports turn into status and log lines, at two levels. The first suite plays
 * generated clips through a VideoService on a virtual X display and polls decodingStatus() until
 * the reports arrive. It changes process-wide environment variables, so its hooks save them and
 * put them back. The second suite starts no host: it feeds made-up reports straight to a
 * DecodingWatch, which makes the frame and drop counts exact.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XDisplay } from '../platform/testing/xvfb';
import { DecodingWatch } from './decoding_watch';
import type { DecodingReport } from '../../shared/host_protocol';
import { testHost } from '../../video-host/testing/test_host';
import { makeTestMedia, type TestMedia } from '../../video-host/testing/test_media';
import { VideoService } from './video_service';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads at once and then about every 100 ms, checking the deadline only after a failed read, so
 * even a zero timeout gets one try. Only undefined and null mean "not yet": false or 0 would be
 * returned as the result, so a condition must turn false into undefined.
 */
async function until<T>(read: () => T | undefined | null, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

describe('decoding reported by the real host (software here)', () => {
  let xvfb: XDisplay;
  let media: TestMedia;
  let service: VideoService | undefined;
  // Read while the suite is being defined, before beforeAll replaces DISPLAY. A variable that is
  // not set is kept as undefined.
  const saved = { DISPLAY: process.env.DISPLAY, VELTRANO_HWDEC: process.env.VELTRANO_HWDEC };

  beforeAll(async () => {
    xvfb = await startXvfb({ width: 640, height: 360 });
    process.env.DISPLAY = xvfb.display;
    media = await makeTestMedia();
  });
  afterEach(async () => {
    await service?.dispose();
    service = undefined;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved.VELTRANO_HWDEC === undefined) delete process.env.VELTRANO_HWDEC;
    else process.env.VELTRANO_HWDEC = saved.VELTRANO_HWDEC;
  });
  afterAll(async () => {
    process.env.DISPLAY = saved.DISPLAY;
    await media?.remove();
    await xvfb?.stop();
  });

  async function startService(log: string[]): Promise<VideoService> {
    // Stored in the suite's variable before started() is awaited, so afterEach disposes the
    // service even when its start fails.
    service = new VideoService({
      startHost: await testHost(),
      output: 'window',
      // Every address that does not end in /other.mp4 gets the main clip's local file.
      getCachedMediaPath: (url) => (url.endsWith('/other.mp4') ? media.other : media.clip),
      log: (line) => log.push(line),
    });
    await service.started();
    return service;
  }

  it('tells the decoder in use and the frames shown of the clip on screen, then of the last one', async () => {
    const log: string[] = [];
    const video = await startService(log);
    video.create('a', {});
    await video.open('a', 'http://cms.test/clip.mp4');
    // At 25 fps, 50 frames are two seconds of playback. Until a report reaches that count, or
    // while there is no current clip, the callback gives undefined and the polling goes on.
    const current = await until(
      () => ((video.decodingStatus().current?.frames ?? 0) >= 50 ? video.decodingStatus().current : undefined),
      'two seconds of the clip reported',
    );
    expect(current).toMatchObject({
      url: 'http://cms.test/clip.mp4',
      codec: 'h264',
      decoder: 'software',
      width: 640,
      height: 360,
      fps: 25,
    });
    // Real playback may drop a varying number of frames, so only the sum is checked, not a fixed
    // count.
    expect(current.dropped).toBe(current.decoderDrops + current.outputDrops);
    // Nothing here has hardware: the choice says so, and no clip is blamed for software.
    expect(log.filter((line) => line.startsWith('video: decoding on'))).toEqual([
      expect.stringMatching(/H\.264 in software \(no hardware decoder\); HEVC in software/),
    ]);
    expect(log.some((line) => line.includes('plays in software'))).toBe(false);

    video.create('b', {});
    await video.release('a');
    await video.open('b', 'http://cms.test/other.mp4');
    // endsWith gives false while the first clip is still current, and until would accept that as
    // an answer; "|| undefined" keeps it waiting.
    await until(() => video.decodingStatus().current?.url.endsWith('/other.mp4') || undefined, 'the next clip');
    expect(video.decodingStatus().last).toMatchObject({ url: 'http://cms.test/clip.mp4', decoder: 'software' });
  });

  it('says once per clip that a decoder the device should have fell back to software', async () => {
    // A decoder asked for that does not work here: mpv decodes in software, as on a board whose
    // decoder device exists but fails.
    process.env.VELTRANO_HWDEC = 'vaapi';
    const log: string[] = [];
    const video = await startService(log);
    // Two views show the same address. The watch remembers told clips by cause and address, not by
    // view, so the second showing must add no line.
    for (const id of ['first showing', 'second showing']) {
      video.create(id, {});
      await video.open(id, 'http://cms.test/clip.mp4');
      await until(() => video.decodingStatus().current?.decoder, 'a report');
      // Leaves time for further reports after the first, so a line wrongly repeated per report
      // would show up in the log.
      await sleep(2500);
      await video.release(id);
    }
    expect(log.filter((line) => line.startsWith('video: decoding on'))).toEqual([
      expect.stringContaining('hwdec=vaapi, set by VELTRANO_HWDEC'),
    ]);
    expect(log.filter((line) => line.includes('plays in software'))).toEqual([
      'video: http://cms.test/clip.mp4 plays in software (H.264 640×360), though this device decodes H.264 in ' +
        'hardware: its hardware decoder failed or refused the clip',
    ]);
  });
});

describe('dropped frames', () => {
  // The hwdec name counts as hardware, so these reports never cause the software line and only the
  // drop rule can write one.
  const report = (frames: number, decoderDrops: number, outputDrops: number): DecodingReport => ({
    codec: 'h264',
    hwdec: 'v4l2m2m-copy',
    width: 1920,
    height: 1080,
    fps: 30,
    shownFps: 29,
    frames,
    decoderDrops,
    outputDrops,
  });

  // The limit is strict and needs 150 frames first. 10 drops in 100 frames is 10 %, but too early;
  // 10 in 1000 equals the limit of 10 and stays silent; 11 in 1000 is past it, though neither 5
  // nor 6 would be alone.
  it.each([
    { case: 'too early to judge', frames: 100, decoder: 5, output: 5, told: false },
    { case: 'exactly 1 %', frames: 1000, decoder: 4, output: 6, told: false },
    { case: 'past 1 %, decoder and output drops together', frames: 1000, decoder: 5, output: 6, told: true },
  ])('$case', ({ frames, decoder, output, told }) => {
    const log: string[] = [];
    const watch = new DecodingWatch((line) => log.push(line));
    // With no separate journal given, the choice line goes to the same log as its first entry,
    // which slice(1) below takes off.
    watch.hostReady({ line: 'video: decoding on a board', hardwareCodecs: ['h264'] });
    watch.report('v', 'http://cms/a.mp4', report(frames, decoder, output), true);
    expect(log.slice(1)).toEqual(
      told
        ? [
            'video: http://cms/a.mp4 drops 1.1 % of its frames (11 of 1000: 5 by the decoder, 6 on output; ' +
              '29.0 of 30.0 fps shown; decoder v4l2m2m-copy)',
          ]
        : [],
    );
  });

  // The first report, 50 drops in 1000 frames, writes the line for a.mp4. The later 120 in 2000
  // and both reports of v2 find that address already told. Releasing v2 makes its clip the last
  // one, which the status check at the end relies on.
  it('tells a clip that keeps dropping once, across reports and showings; another clip is told apart', () => {
    const log: string[] = [];
    const watch = new DecodingWatch((line) => log.push(line));
    for (const view of ['v1', 'v2']) {
      watch.report(view, 'http://cms/a.mp4', report(1000, 0, 50), true);
      watch.report(view, 'http://cms/a.mp4', report(2000, 0, 120), true);
      watch.released(view);
    }
    watch.report('v3', 'http://cms/b.mp4', report(1000, 0, 50), true);
    expect(log.map((line) => line.split(' drops ')[0])).toEqual(['video: http://cms/a.mp4', 'video: http://cms/b.mp4']);
    expect(watch.status()).toMatchObject({
      current: { url: 'http://cms/b.mp4', dropped: 50 },
      last: { url: 'http://cms/a.mp4' },
    });
  });

  // Each sig value makes a separate address. The loop tells 1001 clips, repeating clip 1000 adds
  // nothing, and clip 0 is told again, which gives 1002 lines.
  it('remembers a bounded number of clips told, so rotating addresses cannot grow it', () => {
    const log: string[] = [];
    const watch = new DecodingWatch((line) => log.push(line));
    const clip = (n: number): string => `http://cms/a.mp4?sig=${n}`;
    for (let n = 0; n <= 1000; n++) watch.report('v', clip(n), report(1000, 0, 50), true);
    // The latest are still remembered; the first has been forgotten and is told again.
    watch.report('v', clip(1000), report(1000, 0, 50), true);
    watch.report('v', clip(0), report(1000, 0, 50), true);
    expect(log).toHaveLength(1002);
    expect(log.at(-1)).toContain(clip(0));
  });
});
