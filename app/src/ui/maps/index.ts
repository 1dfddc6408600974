export { GeoPoint, type PickedPlace } from './geo_point';
export { initNaverMap } from './init_naver_map';
export { currentPosition } from './current_position';
export { reverseGeocode, type PlaceName } from './reverse_geocode';
export { openNaverRoute, naverRouteUrl, coordText, type RouteMode } from './open_naver_route';
export { ErrandMap } from './errand_map';
export { MapPickerScreen } from './map_picker_screen';
