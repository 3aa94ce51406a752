// The slide layers on screen and their timing: the slide shown, the one that just went (kept
// beneath until the new one is painted) and the next one, prepared out of sight.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type JSX } from 'react';
import { needsWindow } from '../shared/models/slide_kinds';
import { afterTwoFrames } from './after_paint';
import { dropLeaving, planLayers, type LayerSlide, type SlideLayer } from './slide_layers';
import { buildContentView, type ContentContext } from './slide_registry';
import { SLIDE_LAYER_ORDER } from './stacking';
import { FILL } from './theme';

/**
 * One slide view in its layer. The prepared one lies beneath the opaque one on screen, drawn in
 * full (a transparent layer would be skipped by the compositor, leaving its decoding and drawing
 * to the frame of the change); the one that just went stays under the one on screen until that
 * one is painted. A video on screen is see-through while the previous slide is still there, and
 * while its window covers the page: the slide beneath is then what the page shows, unseen,
 * ready for the moment the window goes.
 */
export function SlideLayerView(props: {
  layer: SlideLayer;
  seeThrough: boolean;
  context: ContentContext;
}): JSX.Element {
  const { layer, seeThrough, context } = props;
  const isVideo = needsWindow(layer.item.type);
  // A compositing layer of its own: a change then reorders drawn layers, where one layer for all
  // would have the whole screen painted and rasterised again in the frame of the change.
  const style: CSSProperties = {
    ...FILL,
    zIndex: SLIDE_LAYER_ORDER[layer.role],
    background: '#000000',
    willChange: 'transform',
  };
  if (layer.role === 'prepared') Object.assign(style, { pointerEvents: 'none' });
  if (layer.role === 'shown' && isVideo && seeThrough) style.visibility = 'hidden';
  return (
    <div data-layer={layer.role} data-key={layer.viewKey} aria-hidden={layer.role !== 'shown'} style={style}>
      {buildContentView(layer.item, context)}
    </div>
  );
}

/** How long the slide that went stays beneath a video that was just shown: its window's way up. */
export const VIDEO_REVEAL_MS = 250;

let layerKeys = 0;
const newLayerKey = () => `layer-${++layerKeys}`;

/**
 * The slide views to keep mounted for the current and the next slide. After a change, the view
 * that went is dropped two animation frames after the new one rendered, so that the page has
 * painted the new slide before (for a video) the runtime takes the old window away; and only then
 * is the slide after prepared. A video whose window covered the page while the page had painted
 * the next slide beneath it goes at once: what its window uncovers is that slide already.
 */
export function useSlideLayers(
  current: LayerSlide | undefined,
  next: LayerSlide | undefined,
): { layers: SlideLayer[]; coveringKey: string | undefined; onCovering: (key: string, covering: boolean) => void } {
  const layers = useRef<SlideLayer[]>([]);
  const latest = useRef({ current, next });
  latest.current = { current, next };
  const [settled, setSettled] = useState(0);
  // The layer whose video window covers the page, and the prepared layer painted beneath it.
  const [coveringKey, setCoveringKey] = useState<string | undefined>(undefined);
  const underlaid = useRef<{ video: string; beneath: string } | undefined>(undefined);
  const onCovering = useCallback((key: string, covering: boolean) => {
    setCoveringKey((was) => (covering ? key : was === key ? undefined : was));
    if (!covering && underlaid.current?.video === key) underlaid.current = undefined;
  }, []);
  // The slides are the same objects while their texts stay (useSlideReader): comparing them costs
  // nothing, where writing out a large sheet at every render would cost a frame.
  const signature = [current, next].map((slide) => (slide === undefined ? '' : JSON.stringify(slide.media)));

  const planned = useMemo(() => {
    const { current: now, next: after } = latest.current;
    let made = planLayers(layers.current, now, after, newLayerKey);
    const gone = made.find((layer) => layer.role === 'leaving');
    const shown = made.find((layer) => layer.role === 'shown');
    if (
      gone !== undefined &&
      shown !== undefined &&
      !needsWindow(shown.item.type) &&
      underlaid.current?.video === gone.key &&
      underlaid.current.beneath === shown.key
    ) {
      made = planLayers(dropLeaving(made), now, after, newLayerKey);
    }
    layers.current = made;
    return made;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the slides and their media's signature
  }, [current?.item, next?.item, signature[0], signature[1], settled]);

  const shownLayer = planned.find((layer) => layer.role === 'shown');
  const shownIsVideo = shownLayer !== undefined && needsWindow(shownLayer.item.type);
  const leaving = planned.some((layer) => layer.role === 'leaving');
  useEffect(() => {
    if (!leaving) return undefined;
    return afterPaint(shownIsVideo ? VIDEO_REVEAL_MS : 0, () => {
      layers.current = dropLeaving(layers.current);
      setSettled((n) => n + 1);
    });
  }, [planned, leaving, shownIsVideo]);

  // Once the page has painted the prepared slide beneath a covering window, it may be uncovered.
  const beneath = planned.find((layer) => layer.role === 'prepared')?.key;
  const coveredKey = shownIsVideo && !leaving && coveringKey === shownLayer.key ? shownLayer.key : undefined;
  useEffect(() => {
    underlaid.current = undefined;
    if (coveredKey === undefined || beneath === undefined) return undefined;
    return afterPaint(0, () => (underlaid.current = { video: coveredKey, beneath }));
  }, [coveredKey, beneath]);
  return { layers: planned, coveringKey, onCovering };
}

/** Runs `then` once two animation frames have passed (the frame rendered is painted), and `delayMs`. */
function afterPaint(delayMs: number, then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancelFrames = afterTwoFrames(() => (timer = setTimeout(then, delayMs)));
  return () => {
    cancelFrames();
    clearTimeout(timer);
  };
}
