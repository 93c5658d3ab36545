// The chapter and verse pickers of the chapter dialog: number columns of equal cells, one of which
// (the end verse) can be shifted so that any entry stands at its top.
import Box from '@mui/material/Box';
import {
  type MouseEvent,
  type ReactElement,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useRun } from '../ui/run-context.tsx';
import { isLightTheme } from '../utils/global-utils.ts';
import { forRun } from '../utils/run-scope.ts';

export const CELL_HEIGHT = 48;

/**
 * The end-verse column's position: one for the whole run (made on first use), so a chapter dialog that was dismissed
 * leaves the next one shifted where it was; the dialog's buttons put it back to the top.
 */
class ItemScrollController {
  private _index = 0;
  private element: HTMLElement | null = null;

  get index(): number {
    return this._index;
  }

  /** Moves entry `index` (from 0) to the top of the column. */
  jumpTo(index: number): void {
    this._index = index;
    if (this.element) this.element.scrollTop = index * CELL_HEIGHT;
  }

  attach(element: HTMLElement | null): void {
    this.element = element;
  }
}

export const _itemScrollController = forRun(() => new ItemScrollController());

/** Cell backgrounds by theme: selected, then not selected; and the frame of a selected cell. */
function cellColours(): { selected: string; plain: string; frame: string } {
  // The light grey alone barely shows on white: a chosen cell is also framed and bold.
  return isLightTheme()
    ? { selected: '#EEEEEE', plain: '#FFFFFF', frame: '#424242' }
    : { selected: '#757575', plain: '#424242', frame: '#FFFFFF' };
}

/**
 * One number column: a plain scrolling list of cells 48 high. The end-verse column is jumpable: blank
 * room after its last entry lets any entry stand at the top.
 */
interface NumberListProps {
  testId: string;
  numbers: readonly string[];
  selected: number;
  onTap: (position: number) => void;
  jumpable: boolean;
}

export function _getNumberListView(props: NumberListProps): ReactElement {
  return <NumberList {...props} />;
}

function NumberList({ testId, numbers, selected, onTap, jumpable }: NumberListProps): ReactElement {
  const scroller = useRun().part(_itemScrollController);
  const [blank, setBlank] = useState(0);
  const element = useRef<HTMLDivElement | null>(null);
  const attach = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      if (jumpable) scroller.attach(node);
    },
    [jumpable, scroller],
  );

  useLayoutEffect(() => {
    const node = element.current;
    if (!jumpable || !node) return;
    const measure = () => setBlank(Math.max(0, node.clientHeight - CELL_HEIGHT));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [jumpable]);

  // Once the blank room is there, the column stands where the controller says.
  useLayoutEffect(() => {
    if (jumpable && blank >= 0) scroller.jumpTo(scroller.index);
  }, [jumpable, blank, scroller]);

  useLayoutEffect(
    () => () => {
      if (jumpable) scroller.attach(null);
    },
    [jumpable, scroller],
  );

  const colours = cellColours();
  // One listener for the column: a tap is a click, which the browser does not send after a scroll.
  const tap = (event: MouseEvent<HTMLDivElement>) => {
    const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-position]');
    if (cell && element.current?.contains(cell)) onTap(Number(cell.dataset.position));
  };
  return (
    <Box
      ref={attach}
      data-testid={testId}
      onClick={tap}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        touchAction: 'pan-y',
        '& > button': {
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          height: CELL_HEIGHT,
          border: 0,
          m: 0,
          p: 0,
          font: 'inherit',
          color: 'inherit',
          cursor: 'pointer',
          backgroundColor: colours.plain,
          WebkitTapHighlightColor: 'transparent',
        },
        '& > button[aria-pressed="true"]': {
          backgroundColor: colours.selected,
          boxShadow: `inset 0 0 0 2px ${colours.frame}`,
          fontWeight: 700,
        },
      }}
    >
      {numbers.map((number, position) =>
        _getInkWell({ position, numbers, selected, testId, key: number }),
      )}
      {jumpable ? <Box aria-hidden sx={{ height: blank }} /> : null}
    </Box>
  );
}

/** One cell; the column's tap action receives its position (from 0), not its number. */
function _getInkWell({
  position,
  numbers,
  selected,
  testId,
  key,
}: {
  position: number;
  numbers: readonly string[];
  selected: number;
  testId: string;
  key: string;
}): ReactElement {
  const number = numbers[position] ?? '';
  const isSelected = Number(number) === selected;
  return (
    <button
      key={key}
      type="button"
      data-position={position}
      data-testid={`${testId}-${number}`}
      aria-pressed={isSelected}
    >
      {number}
    </button>
  );
}
