/*
 * Shows a changed server certificate, with its old and new fingerprints in short form, and lets
 * the user refuse or accept it. Accepting takes two presses: the first moves the local step from
 * 'ask' to 'confirm', which adds a warning and swaps in the button that acts. Both outcomes close
 * the overlays first and then hand over, refusing to the connection dialog, accepting to a loading
 * indicator and the trust handler.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactElement, useState } from 'react';
import { trustNewCertificate } from '../handlers/certificate-trust.ts';
import { openConnectionDialog } from '../handlers/connection-test.ts';
import { DownloadHandler } from '../handlers/download-handler.ts';
import { shortFingerprint } from '../handlers/server-http.ts';
import { dialogService, type Route } from '../services/dialog-service.ts';
import { useTexts } from '../ui/texts.tsx';

/** The server's certificate changed: keep refusing it, or deliberately trust the new one. */
export function CertificateDialog({ route }: { route: Route<'certificate'> }): ReactElement {
  const { getText } = useTexts();
  // The message goes to the title; the rest stays together with the full fingerprints, which are
  // shortened only for display.
  const { text, ...certificate } = route.args;
  // The step belongs to the mounted dialog, so one that is opened anew starts at 'ask' and needs
  // both presses again.
  const [step, setStep] = useState<'ask' | 'confirm'>('ask');

  const refuse = () => {
    dialogService.closeOverlays();
    openConnectionDialog('remote.failed.finding.server');
  };
  const trust = () => {
    dialogService.closeOverlays();
    new DownloadHandler().showLoadingIndicator();
    // Nothing here waits for the result, so the click handler returns at once. The full new
    // fingerprint is passed, not the short form shown in the row.
    void trustNewCertificate(certificate.hostPort, certificate.newFingerprint, certificate.address);
  };

  // The value may break at any character, because a fingerprint or host has no spaces to wrap at
  // and would overflow a narrow dialog.
  const row = (label: string, value: string, testId: string) => (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', py: 0.5 }}>
      <Box component="span" sx={{ fontWeight: 500 }}>
        {label}
      </Box>
      <Box component="code" data-testid={testId} sx={{ overflowWrap: 'anywhere' }}>
        {value}
      </Box>
    </Box>
  );

  // The empty onClose keeps the dialog open on Escape and on a click outside, so one of the
  // buttons has to be pressed.
  return (
    <Dialog
      open
      data-testid="connection-dialog"
      onClose={() => {}}
      fullWidth
      maxWidth="sm"
      aria-labelledby="connection-message"
    >
      <DialogTitle>
        <Box
          id="connection-message"
          data-testid="connection-message"
          component="span"
          sx={{ fontSize: '1rem', whiteSpace: 'pre-wrap' }}
        >
          {text}
        </Box>
      </DialogTitle>
      <DialogContent>
        {row(getText('remote.certificate.server'), certificate.hostPort, 'certificate-server')}
        {row(
          getText('remote.certificate.old'),
          shortFingerprint(certificate.oldFingerprint),
          'certificate-old',
        )}
        {row(
          getText('remote.certificate.new'),
          shortFingerprint(certificate.newFingerprint),
          'certificate-new',
        )}
        {step === 'confirm' ? (
          <Box data-testid="certificate-warning" sx={{ mt: 2, fontWeight: 500 }}>
            {getText('remote.certificate.confirm.text')}
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button data-testid="certificate-refuse" onClick={refuse}>
          {getText('remote.certificate.refuse')}
        </Button>
        {step === 'ask' ? (
          <Button data-testid="certificate-trust" onClick={() => setStep('confirm')}>
            {getText('remote.certificate.trust')}
          </Button>
        ) : (
          <Button data-testid="certificate-trust-confirm" onClick={trust}>
            {getText('remote.certificate.trust')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
