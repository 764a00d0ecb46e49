import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { SxProps, Theme } from '@mui/material/styles';
import LocalShippingRounded from '@mui/icons-material/LocalShippingRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';

// Icons that show a way of going face the reading direction, so right to left they are mirrored.
const mirrored: SxProps<Theme> = (theme) => (theme.direction === 'rtl' ? { transform: 'scaleX(-1)' } : {});

function withMirror(sx: SvgIconProps['sx']): SxProps<Theme> {
  return [mirrored, ...(Array.isArray(sx) ? sx : [sx])];
}

export function DeliveryTruckIcon({ sx, ...props }: SvgIconProps) {
  return <LocalShippingRounded {...props} sx={withMirror(sx)} />;
}

export function SignOutIcon({ sx, ...props }: SvgIconProps) {
  return <LogoutRounded {...props} sx={withMirror(sx)} />;
}
