/*
 * Turns a category's icon key into a Material icon component and renders it with the caller's icon
 * props. A missing or unknown key falls back to the general category icon, so a new key does not
 * break the screen.
 */
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AcUnitRounded from '@mui/icons-material/AcUnitRounded';
import CategoryRounded from '@mui/icons-material/CategoryRounded';
import HandymanRounded from '@mui/icons-material/HandymanRounded';
import KitchenRounded from '@mui/icons-material/KitchenRounded';
import LocalCarWashRounded from '@mui/icons-material/LocalCarWashRounded';
import LocalLaundryServiceRounded from '@mui/icons-material/LocalLaundryServiceRounded';
import WaterDropRounded from '@mui/icons-material/WaterDropRounded';

type IconComponent = typeof CategoryRounded;

/** The backend's category icon keys, compared exactly. */
const categoryIcons: Record<string, IconComponent> = {
  water_heater: WaterDropRounded,
  ac_unit: AcUnitRounded,
  kitchen: KitchenRounded,
  local_laundry_service: LocalLaundryServiceRounded,
  local_car_wash: LocalCarWashRounded,
  handyman: HandymanRounded,
};

export function categoryIconFor(key: string | null | undefined): IconComponent {
  // The own-property check keeps a key such as "constructor" from picking up a member inherited
  // from Object.prototype, which would not be an icon.
  return (key != null && Object.hasOwn(categoryIcons, key) ? categoryIcons[key] : null) ?? CategoryRounded;
}

export function CategoryIcon({ iconKey, ...props }: { iconKey: string | null | undefined } & SvgIconProps) {
  // The capital letter matters: JSX would treat a lowercase name as an HTML tag.
  const Icon = categoryIconFor(iconKey);
  return <Icon {...props} />;
}
