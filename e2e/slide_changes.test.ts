// Changes into, out of and between videos on the real player in `--display kiosk` under Xvfb, read
// from a screen recording: no frame may show neither slide (black, the bare X background, a
// small window at the top left, a half-drawn slide), a clip that loops within its slide included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyse, startRig, type Rig } from './slide_changes_rig';

const SLIDE_SEC = 3;

describe('slide changes on screen', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig({
      slideSec: SLIDE_SEC,
      displays: [300, 301, 302, 303],
      slides: [
        { kind: 'image', colour: '0xC03030' },
        { kind: 'video', colour: '0x30A040', clipSeconds: 2 },
        { kind: 'video', colour: '0x3050D0' },
        { kind: 'web', colour: '0xD0A020' },
      ],
    });
  }, 240_000);

  afterAll(async () => {
    await rig?.stop();
  });

  it('cuts cleanly into a video, between two videos, out of a video, and over a loop point', async () => {
    const recording = await rig.record(3 * 4 * SLIDE_SEC);
    const { changes, loopBadFrames, wrongLooks } = analyse(recording, rig.slides, rig.slideMs);
    expect(wrongLooks).toEqual([]);
    const kinds = new Set(changes.map((c) => `${c.from}→${c.to}`));
    expect(kinds).toEqual(new Set(['image→video', 'video→video', 'video→web', 'web→image']));
    expect(changes.filter((c) => c.badFrames > 0)).toEqual([]);
    expect(loopBadFrames).toBe(0);
    // Every change is lined up with its step in the status file, and none came before it.
    expect(changes.filter((c) => c.lateFrames === undefined || c.lateFrames < 0)).toEqual([]);
  }, 120_000);
});
