import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import type { ScheduleItem } from '../objects/schedule-item.ts';
import type { PageFunctions } from '../services/page-functions.ts';
import { useTexts } from '../ui/texts.tsx';
import { useWindowSize } from '../ui/use-window-size.ts';
import { ScheduleDrawer } from './schedule-drawer.tsx';

/** From this width on (a tablet in landscape, a desktop window) the schedule stays in view. */
export const SIDE_PANEL_MIN_WIDTH = 840;

/** Whether the window is wide enough for the schedule as a side panel instead of a drawer. */
export function useSidePanel(): boolean {
  return useWindowSize().width >= SIDE_PANEL_MIN_WIDTH;
}

/** The schedule beside the slides: the drawer's rows and buttons, always shown. */
export function SchedulePanel({
  scheduleItems,
  functions,
}: {
  scheduleItems: readonly ScheduleItem[];
  functions: PageFunctions;
}): ReactElement {
  const { getText } = useTexts();
  return (
    <Box
      component="aside"
      aria-label={getText('schedule.menu')}
      sx={{
        width: 'clamp(280px, 28vw, 400px)',
        minHeight: 0,
        display: 'flex',
        borderRight: 1,
        borderColor: 'divider',
        backgroundColor: 'background.paper',
      }}
    >
      <ScheduleDrawer scheduleItems={scheduleItems} functions={functions} panel />
    </Box>
  );
}
