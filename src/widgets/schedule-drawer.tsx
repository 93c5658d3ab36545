/*
 * Shows the schedule between a header with the theme button and a footer with settings and logout,
 * either in a drawer or as a fixed panel. Only the rows scroll; they are virtual, and the list
 * moves to the live item by itself unless the user has just touched it. Logout stops polling
 * before it signals the server, then either tests the connection again or reports the server as
 * lost.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import PaletteIcon from '@mui/icons-material/Palette';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { type ReactElement, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { showThemesDialog } from '../dialogs/theme-dialog.tsx';
import { serverLost } from '../handlers/connection-test.ts';
import { DownloadHandler } from '../handlers/download-handler.ts';
import { download, sendSignal } from '../handlers/request.ts';
import { serverCommands } from '../handlers/server-commands.ts';
import type { ScheduleItem } from '../objects/schedule-item.ts';
import { currentRun, type Run } from '../run.ts';
import { openSettingsPage } from '../services/app-routes.ts';
import { dialogService } from '../services/dialog-service.ts';
import type { PageFunctions } from '../services/page-functions.ts';
import { HANDS_OFF_MS } from '../ui/follow-live.ts';
import { useRun } from '../ui/run-context.tsx';
import { useTexts } from '../ui/texts.tsx';
import { useVirtualRows } from '../ui/virtual-rows.ts';
import { ROW_HEIGHT, ScheduleRow } from './schedule-row.tsx';

/** Sends "/getthemes"; its lines are the server's theme names. */
function requestThemes(onThemes: (themes: string[]) => void): void {
  // One entry per line: "Blue\nGreen" gives two names. A line break at the end of the text would
  // add an empty last entry.
  void download(serverCommands.getThemes(), (text) => onThemes(text.split('\n')));
}

/**
 * The default is evaluated at each call, so a caller without a run gets the one current at that
 * moment.
 */
export function _logout(run: Run = currentRun()): void {
  const { globals } = run;
  // Comes before the signal, so that polling is not running while the logout is under way.
  globals.syncHandler.stop();
  // Unanswered, polling would stay stopped under stale slides: the server counts as lost.
  const test = () => void new DownloadHandler().testConnection(globals.url, false);
  // In the last callback, an answer leads to a new connection test, and no answer goes straight to
  // `serverLost`.
  void sendSignal(serverCommands.logout(), test, (answered) => (answered ? test() : serverLost()));
}

/**
 * Kept outside the component so that its identity never changes between renders; an inline
 * function would make the list work out its places again each time. The value is an estimate,
 * since drawn rows are measured.
 */
const rowHeight = () => ROW_HEIGHT;

/** The schedule's rows, in a list that draws those in and near view. */
function ScheduleRows({
  items,
  inPanel,
}: {
  /**
   * Keys and the live index are recomputed only when this array is a new one, so a changed
   * schedule must come as a new array.
   */
  items: readonly ScheduleItem[];
  inPanel: boolean;
}): ReactElement {
  // State and not a ref: setting the element causes a render, which hands it to the virtual list
  // and to the effect below. It is null during the first render.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  // New functions only for a new schedule: with new ones, the list works out every row's place
  // again.
  const getItemKey = useCallback((n: number) => items[n]?.index ?? n, [items]);
  const virtualizer = useVirtualRows({
    count: items.length,
    scrollElement: list,
    estimateSize: rowHeight,
    getItemKey,
  });
  // The rows open at the live one, and follow it when another goes live (unless the user is
  // scrolling them).
  const live = useMemo(() => items.findIndex((item) => item.isLive), [items]);
  // Index of the live row last dealt with; undefined until the first one, which marks the opening
  // scroll.
  const shown = useRef<number | undefined>(undefined);
  // Minus infinity makes the time since the last touch infinite, so an untouched list always
  // follows.
  const touched = useRef(Number.NEGATIVE_INFINITY);
  // A layout effect runs before the browser paints, so the list does not appear at the top first
  // and then jump.
  useLayoutEffect(() => {
    // `live` is -1 when no item is live. `shown` then keeps its old value, so the same row going
    // live again causes no scroll.
    if (!list || live < 0 || shown.current === live) return;
    const first = shown.current === undefined;
    // Noted before the check for a recent touch, so a skipped move is not made up for later. If
    // row 4 goes live while the user scrolls, the list stays put until another row does.
    shown.current = live;
    if (!first && performance.now() - touched.current < HANDS_OFF_MS) return;
    const target = virtualizer.getOffsetForIndex(live, first ? 'center' : 'auto');
    // Setting `scrollTop` fires none of the pointer, wheel or touch handlers, so the list's own
    // move is not taken for the user's.
    if (target) list.scrollTop = target[0];
  }, [list, live, virtualizer]);
  const touch = () => {
    touched.current = performance.now();
  };
  return (
    <Box
      ref={setList}
      data-testid="schedule-rows"
      onPointerDown={touch}
      onWheel={touch}
      onTouchStart={touch}
      // A sideways drag over the rows is nobody's gesture, not the browser's history step.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', touchAction: 'pan-y pinch-zoom' }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          // The row's index may have no item, in which case nothing is drawn for it.
          const item = items[row.index];
          return item ? (
            <Box
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: row.start, left: 0, width: '100%' }}
            >
              <ScheduleRow item={item} inPanel={inPanel} />
            </Box>
          ) : null;
        })}
      </Box>
    </Box>
  );
}

/**
 * The drawer's content: header with the theme button, the schedule, settings and logout. As a
 * `panel` beside the slides it is always shown, and there is no drawer to close.
 */
export function ScheduleDrawer({
  scheduleItems,
  functions,
  panel = false,
}: {
  scheduleItems: readonly ScheduleItem[];
  functions: PageFunctions;
  panel?: boolean;
}): ReactElement {
  const { getText } = useTexts();
  // Given to `_logout`, so the button acts on this tree's run and not on whichever is current at
  // the tap.
  const run = useRun();

  const _openSettings = () => {
    // The step back closes the drawer and has to come before the settings page opens, or it would
    // no longer apply to the drawer. A panel skips it.
    if (!panel) dialogService.backStep();
    openSettingsPage(getText('options.title'), functions, 'slide');
  };

  // Header and footer keep their height while the rows take the rest, so theme, settings and
  // logout stay in reach however long the schedule is.
  return (
    <Box
      data-testid={panel ? 'schedule-panel' : 'schedule-drawer'}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%' }}
    >
      <Box
        sx={{
          height: 90,
          flexShrink: 0,
          boxSizing: 'border-box',
          p: '8px',
          backgroundColor: 'rgba(0, 0, 0, 0.87)',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <Box component="span" sx={{ flex: 1, color: '#FFFFFF', fontSize: '1.125rem' }}>
          {getText('schedule.menu')}
        </Box>
        <Tooltip title={getText('remote.select.theme')}>
          <IconButton
            data-testid="theme-button"
            aria-label={getText('remote.select.theme')}
            sx={{ color: '#FFFFFF' }}
            onClick={() => requestThemes(showThemesDialog)}
          >
            <PaletteIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <ScheduleRows items={scheduleItems} inPanel={panel} />
      <Box sx={{ display: 'flex', alignItems: 'center', p: '4px', flexShrink: 0 }}>
        <Button
          data-testid="settings-button"
          variant="text"
          color="inherit"
          startIcon={<SettingsIcon />}
          sx={{ minHeight: 48, textTransform: 'none' }}
          onClick={_openSettings}
        >
          {getText('options.title')}
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button
          data-testid="logout-button"
          variant="text"
          color="inherit"
          startIcon={<LogoutIcon />}
          sx={{ minHeight: 48, textTransform: 'none' }}
          onClick={() => _logout(run)}
        >
          {getText('remote.logout.text')}
        </Button>
      </Box>
    </Box>
  );
}
