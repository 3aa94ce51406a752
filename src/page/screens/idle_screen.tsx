// What a paired device shows while it has nothing to play.
import type { JSX } from 'react';
import { ACCENT, CENTRED, DARK_PAGE } from '../theme';
import { Icon } from '../widgets';

export const IDLE_INSTRUCTION = '관리자 웹 CMS에서 이 단말기에 플레이리스트를 할당해주세요.';

/**
 * The heading: the device's name when it has one (an empty name counts as none), isolated so that
 * right-to-left characters in it cannot turn the words after it around.
 */
export function idleHeading(deviceName: string | undefined): JSX.Element {
  if (deviceName === undefined || deviceName === '') return <>단말기 연결됨</>;
  return (
    <>
      <bdi>{deviceName}</bdi>
      {' 연결됨'}
    </>
  );
}

export function IdleScreen(props: { deviceName: string | undefined }): JSX.Element {
  return (
    <div data-view="idle" style={{ ...DARK_PAGE, ...CENTRED, gap: 24, padding: 48, boxSizing: 'border-box' }}>
      <Icon name="tv" size={120} color={ACCENT} />
      <h1 style={{ margin: 0, fontSize: 48, fontWeight: 700, textAlign: 'center' }}>{idleHeading(props.deviceName)}</h1>
      <p style={{ margin: 0, fontSize: 24, opacity: 0.7, textAlign: 'center' }}>{IDLE_INSTRUCTION}</p>
    </div>
  );
}
