/**
 * "Запрос разработчику": the user's words and a contact, sent with the version and the device the
 * about panel took when the dialog opened. The request is `FeedbackNotifier`'s (state/about_session):
 * the dialog opens and closes it, shows its state and sends from its button.
 */
import { useEffect, useId, useState } from 'react';
import TextField from '@mui/material/TextField';
import { feedbackProvider, type FeedbackContext } from '../../state/about_session';
import { useNotifier, useProvider } from '../../state/react_hooks';
import { useTexts } from '../texts';
import { AppDialog, AppDialogButtons } from '../widgets/app_dialog';
import styles from './feedback_dialog.module.css';

const _messageLimit = 4000;

export interface FeedbackDialogProps {
  /** What the request carries besides the user's words, taken when the dialog opened. */
  context: FeedbackContext;
  /** true once the request has been sent; false on "Отмена"; undefined when closed otherwise. */
  onClose: (sent: boolean | undefined) => void;
}

export function FeedbackDialog({ context, onClose }: FeedbackDialogProps) {
  const [message, setMessage] = useState('');
  const [contact, setContact] = useState('');
  const contactId = useId();
  const request = useProvider(feedbackProvider);
  const feedback = useNotifier(feedbackProvider);
  const t = useTexts();

  useEffect(() => {
    feedback.open(context);
    return () => feedback.close();
  }, [feedback, context]);

  // The notifier drops the answer of a dialog that has gone: `sent` reaches only a dialog still shown.
  useEffect(() => {
    if (request.status === 'sent') onClose(true);
  }, [request.status, onClose]);

  const sending = request.status === 'sending';
  const error = request.status === 'error' ? request.message : undefined;
  const _send = () => void feedback.send(message, contact);

  const attachment = t.feedback.attachment(context.appVersion, context.versionCode, context.device);
  return (
    <AppDialog
      open
      onClose={() => onClose(undefined)}
      title={t.feedback.title}
      actions={[
        AppDialogButtons.secondary(t.common.cancel, sending ? undefined : () => onClose(false)),
        AppDialogButtons.primary(sending ? t.feedback.sending : t.feedback.send, sending ? undefined : _send),
      ]}
    >
      <TextField
        autoFocus
        fullWidth
        multiline
        rows={5}
        placeholder={t.feedback.placeholder}
        value={message}
        onChange={(e) => setMessage(e.target.value.slice(0, _messageLimit))}
        disabled={sending}
        helperText={`${message.length}/${_messageLimit}`}
        slotProps={{
          htmlInput: { maxLength: _messageLimit, 'aria-label': t.feedback.placeholder },
          formHelperText: { sx: { textAlign: 'right', marginRight: 0 } },
        }}
      />
      <label htmlFor={contactId} className={styles.contactLabel}>
        {t.feedback.contact}
      </label>
      <TextField id={contactId} fullWidth value={contact} onChange={(e) => setContact(e.target.value)} disabled={sending} />
      <div className={styles.space16} />
      <div className={styles.attachment}>{attachment}</div>
      {error !== undefined && (
        <>
          <div className={styles.space16} />
          <div role="alert" className={styles.error}>
            {error}
          </div>
        </>
      )}
    </AppDialog>
  );
}
