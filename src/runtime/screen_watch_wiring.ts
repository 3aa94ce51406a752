// The pixels watched after each slide change: a screen that shows nothing of its slide is
// recovered like a page that stopped heartbeating, by the part that draws it.
import type { DisplayHub } from './bridge/display_hub';
import { needsWindow } from '../shared/models/slide_kinds';
import type { KioskWindow } from './platform/kiosk/kiosk_window';
import { screenGrabber, type DisplayPlace } from './platform/screen_grab';
import type { PlayerController } from './services/player_controller';
import { ScreenWatch, screenContentKey, viewShownBy } from './services/screen_watch';
import type { VideoService } from './video/video_service';

export interface ScreenWatchParts {
  place: DisplayPlace;
  /** Where the screen's grabbing program is looked for (PATH). */
  searchPath: string | undefined;
  controller: PlayerController;
  video: VideoService;
  kiosk: KioskWindow;
  hub: DisplayHub;
  /** When the kiosk's page last sent its heartbeat (monotonic). */
  pageHeartbeatAt: () => number;
  /** Told when the watch finds a fault, before the part at fault is recovered. */
  onFault: () => void;
  log: (line: string) => void;
}

/** Starts the watch on the slide on screen now and follows the controller's changes. */
export function startScreenWatch(parts: ScreenWatchParts): ScreenWatch {
  const { controller, video, kiosk, hub } = parts;
  const watch = new ScreenWatch({
    sampler: screenGrabber(parts.place, 'grim', parts.searchPath),
    context: () => {
      const type = controller.currentItem?.type;
      return {
        videoOnScreen: video.covering,
        videoPlaying: (video.decodingStatus().current?.frames ?? 0) > 0,
        videoSlide: type !== undefined && needsWindow(type),
        videoLeaving: video.releasePending,
        pageHeartbeatAt: parts.pageHeartbeatAt(),
        drawn: hub.drawn,
      };
    },
    onFault: (fault) => {
      parts.onFault();
      if (fault.part === 'video' && video.restartHost(`the screen ${fault.cause}`)) return;
      kiosk.recover(`the screen ${fault.cause}`);
    },
    log: parts.log,
  });
  const note = () => watch.noteContent(screenContentKey(controller), viewShownBy(controller));
  controller.addListener(note);
  note();
  return watch;
}
