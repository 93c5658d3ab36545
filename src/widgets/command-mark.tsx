import CheckIcon from '@mui/icons-material/Check';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactElement, useId, useSyncExternalStore } from 'react';
import type { TextKey } from '../handlers/app-localizations.ts';
import {
  type CommandMark,
  commandMarks,
  markOf,
  pendingCount,
} from '../handlers/command-confirm.ts';
import { useTexts } from '../ui/texts.tsx';

const SIZE = 20;
const CONFIRMED_GREEN = '#2E7D32';
const UNCONFIRMED_AMBER = '#FFB300';

const MARK_TEXT: Record<CommandMark, TextKey> = {
  pending: 'remote.command.pending',
  confirmed: 'remote.command.confirmed',
  unconfirmed: 'remote.command.not.confirmed',
};

export interface CommandMarkState {
  mark: CommandMark | undefined;
  /** Commands of the control still pending. */
  count: number;
  /** The words of the mark, for the control's description. */
  text: string;
  /** The id of the element that holds those words. */
  id: string;
  /** What the control itself carries: its mark for tests, its description for screen readers. */
  controlProps: { 'data-command': string; 'aria-describedby'?: string };
}

/** The mark a control shows for the commands it sent (or that keys and swipes sent for it). */
export function useCommandMark(control: string): CommandMarkState {
  useSyncExternalStore(commandMarks.subscribe, commandMarks.version);
  const { getText } = useTexts();
  const id = useId();
  const mark = markOf(control);
  return {
    mark,
    count: mark === 'pending' ? pendingCount(control) : 0,
    text: mark ? getText(MARK_TEXT[mark]) : '',
    id,
    controlProps: {
      'data-command': mark ?? 'none',
      ...(mark ? { 'aria-describedby': id } : {}),
    },
  };
}

const hidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * A small round badge in a corner of its control: a turning ring (with the count when more than
 * one is pending), a check, or "!" with the words "not confirmed" read out.
 */
export function CommandBadge({
  state,
  corner = 'bottom-right',
  testId,
}: {
  state: CommandMarkState;
  corner?: 'bottom-right' | 'top-left' | 'end';
  testId: string;
}): ReactElement | null {
  const { mark, count, text, id } = state;
  if (!mark) return null;
  const place =
    corner === 'end'
      ? ({ position: 'relative', flexShrink: 0, ml: 1 } as const)
      : corner === 'top-left'
        ? ({ position: 'absolute', top: -4, left: -4 } as const)
        : ({ position: 'absolute', bottom: -4, right: -4 } as const);
  const colours =
    mark === 'confirmed'
      ? { backgroundColor: CONFIRMED_GREEN, color: '#FFFFFF' }
      : mark === 'unconfirmed'
        ? { backgroundColor: UNCONFIRMED_AMBER, color: '#000000' }
        : { backgroundColor: 'background.paper', color: 'text.primary' };
  return (
    <Box
      data-testid={testId}
      data-mark={mark}
      data-count={count}
      sx={{
        ...place,
        width: SIZE,
        height: SIZE,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: 2,
        borderColor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1,
        ...colours,
      }}
    >
      {mark === 'pending' ? (
        <>
          <CircularProgress aria-hidden size={14} thickness={5} sx={{ position: 'absolute' }} />
          {count > 1 ? (
            <Box aria-hidden component="span" sx={{ fontSize: 9, fontWeight: 700, lineHeight: 1 }}>
              {count}
            </Box>
          ) : null}
        </>
      ) : mark === 'confirmed' ? (
        <CheckIcon aria-hidden sx={{ fontSize: 14 }} />
      ) : (
        <PriorityHighIcon aria-hidden sx={{ fontSize: 14 }} />
      )}
      <Box component="span" id={id} sx={hidden}>
        {count > 1 ? `${text} (${count})` : text}
      </Box>
    </Box>
  );
}
