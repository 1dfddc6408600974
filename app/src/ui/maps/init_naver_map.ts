import { initMapSdk, mapClientId } from '../../platform/map/provider';

/** Start-up: initialises the map SDK. An authentication failure only reaches the debug log. */
export function initNaverMap(clientId: string | undefined = mapClientId): Promise<void> {
  return initMapSdk(clientId, (error) => {
    if (import.meta.env.DEV) console.debug(`네이버 지도 인증 실패: ${error.message}`);
  });
}
