import type { RouteProps } from '../router';
import { useNavigation } from '../platform/navigation';
import type { PickPlaceOptions } from '../router';
import { MapPickerScreen } from '../ui/maps/map_picker_screen';

function optionsOf(payload: unknown): PickPlaceOptions {
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Partial<PickPlaceOptions>;
  return { initial: p.initial, title: typeof p.title === 'string' ? p.title : '위치 선택' };
}

/** The place picker as a screen of the stack: it pops with the picked place, or with nothing. */
export function PickPlaceRoute(props: RouteProps) {
  const nav = useNavigation();
  const { initial, title } = optionsOf(props.payload);
  return <MapPickerScreen initial={initial} title={title} onClose={(place) => nav.pop(place)} />;
}
