// A tooltip for a control that carries its own label: the hint only shows on hover or a
// long press, so the toolkit's tooltip (and the positioning library under it) is fetched
// once the first screen is idle; until then the control is shown on its own.
import type { TooltipProps } from '@mui/material/Tooltip';
import type { ComponentType, ReactElement } from 'react';
import { useIdleModule } from './deferred';

let pending: Promise<ComponentType<TooltipProps>> | null = null;
const tooltipModule = {
  preload(): Promise<ComponentType<TooltipProps>> {
    pending ??= import('@mui/material/Tooltip').then(
      (m) => m.default,
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    return pending;
  },
};

export function HintTooltip(props: { title: string; children: ReactElement }) {
  const Tooltip = useIdleModule(tooltipModule);
  if (!Tooltip) return props.children;
  return <Tooltip title={props.title}>{props.children}</Tooltip>;
}
