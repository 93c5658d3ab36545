import { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import type { AppLocalizations } from '../handlers/app-localizations.ts';
import { dialogService } from '../services/dialog-service.ts';
import { createAppTheme } from './theme.ts';

interface Props {
  texts: AppLocalizations;
  children: ReactNode;
  /** What "Reload" does: loads the page again, which starts the app afresh. */
  onReload?: () => void;
}

/**
 * Catches an error thrown while drawing anything below it and shows a screen that says so with a
 * "Reload" button, instead of leaving an empty page. The screen is plain markup: the theme or the
 * toolkit may be what failed.
 */
export class RenderErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('The page could not be drawn:', error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { texts, onReload = () => window.location.reload() } = this.props;
    return <RenderErrorScreen texts={texts} onReload={onReload} />;
  }
}

function RenderErrorScreen({
  texts,
  onReload,
}: {
  texts: AppLocalizations;
  onReload: () => void;
}): ReactElement {
  const { palette } = createAppTheme(dialogService.themeMode);
  return (
    <div
      role="alert"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
        fontFamily: 'Roboto, Arial, sans-serif',
        fontSize: '1rem',
        background: palette.background.default,
        color: palette.text.primary,
      }}
    >
      <p style={{ margin: 0, maxWidth: 480 }}>{texts.getText('remote.render.failed')}</p>
      <button
        type="button"
        onClick={onReload}
        style={{
          minHeight: 48,
          minWidth: 120,
          padding: '0 24px',
          border: 'none',
          borderRadius: 4,
          font: 'inherit',
          fontWeight: 500,
          textTransform: 'uppercase',
          cursor: 'pointer',
          background: palette.primary.main,
          color: palette.primary.contrastText,
        }}
      >
        {texts.getText('remote.reload.button')}
      </button>
    </div>
  );
}
