// What a view's player opens for a media address: the media cache's copy when it has one, else
// the address itself when it is http or https. A copy that does not play is played from the
// network instead; each kind of failure is said once per address.
import { resolve as resolvePath } from 'node:path';
import { OncePerKey } from '../../shared/once_per_key';
import { parseHttpAddress } from '../../shared/models/media_rules';
import { MAX_TEXT as MAX_HOST_TEXT } from '../../shared/host_protocol';

export interface VideoSource {
  path: string;
  cached: boolean;
}

export class VideoSources {
  /** Addresses refused for their length, by a short key. */
  private readonly tooLongLogged = new OncePerKey();
  private readonly cacheFailuresLogged = new OncePerKey();
  private readonly networkFailuresLogged = new OncePerKey();

  constructor(
    private readonly getCachedMediaPath: (url: string) => string | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /** The source for `url`, or undefined when it cannot be played: neither cached nor http(s), or too long. */
  of(url: string): VideoSource | undefined {
    let cached: string | undefined;
    try {
      cached = this.getCachedMediaPath(url);
    } catch {
      cached = undefined;
    }
    const source =
      cached !== undefined && cached !== '' ? { path: resolvePath(cached), cached: true } : this.network(url);
    return source === undefined || this.tooLongForHost(source, url) ? undefined : source;
  }

  network(url: string): VideoSource | undefined {
    const parsed = parseHttpAddress(url);
    return parsed === undefined ? undefined : { path: parsed.href, cached: false };
  }

  /** A cached copy did not play: the address itself is played instead. */
  cachedCopyFailed(url: string, reason: string): VideoSource | undefined {
    if (this.cacheFailuresLogged.first(url)) {
      this.log(`video: the cached copy of ${url} does not play (${reason}); playing it from the network`);
    }
    return this.network(url);
  }

  /** An address that does not play shows the slide's failure view; the log says so once. */
  networkFailed(url: string, reason: string): void {
    if (this.networkFailuresLogged.first(url.slice(0, 1000)))
      this.log(`video: ${url.slice(0, 200)} does not play (${reason})`);
  }

  /** The host drops a text past its limit: such a source is refused here. */
  private tooLongForHost(source: VideoSource, url: string): boolean {
    if (source.path.length <= MAX_HOST_TEXT) return false;
    if (this.tooLongLogged.first(`${url.length} ${url.slice(0, 200)}`)) {
      this.log(
        `video: refused the address ${url.slice(0, 100)}… (${url.length} characters): longer than the video host takes (${MAX_HOST_TEXT})`,
      );
    }
    return true;
  }
}
