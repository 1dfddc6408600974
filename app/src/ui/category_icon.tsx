// The category table names its icons; this turns a category code into the icon component. Icons are
// imported one by one so the bundle carries only these.

import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PetsOutlined from '@mui/icons-material/PetsOutlined';
import ChildCareOutlined from '@mui/icons-material/ChildCareOutlined';
import WorkOutlined from '@mui/icons-material/WorkOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import { categoryOf } from '../core/labels';

const ICONS: Readonly<Record<string, ComponentType<SvgIconProps>>> = {
  LocalShippingOutlined,
  ShoppingBagOutlined,
  CleaningServicesOutlined,
  BuildOutlined,
  Inventory2Outlined,
  PeopleOutlined,
  PetsOutlined,
  ChildCareOutlined,
  WorkOutlined,
  MoreHoriz,
};

/** The icon component of a category; an unknown code gets the three dots. */
export function categoryIconComponent(code: string | null | undefined): ComponentType<SvgIconProps> {
  return ICONS[categoryOf(code).icon] ?? MoreHoriz;
}

export function CategoryIcon({ code, ...props }: { code: string | null | undefined } & SvgIconProps) {
  const Icon = categoryIconComponent(code);
  return <Icon {...props} />;
}
