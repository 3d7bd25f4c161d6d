import type { ReactNode } from 'react';
import type { OverlayHost } from '../../toolkit/overlay_host';
import type { OverlayState } from '../../toolkit/overlay_state';
import {
  CodewordSettingsDialog, CodewordUnlockDialog, DuressAlertDialog, SecurityPromptDialog, SecurityQuestionRequiredDialog,
} from './codeword_dialogs';
import {
  CodewordSettingsDialogState, CodewordUnlockDialogState, DuressAlertDialogState,
} from './codeword_dialogs_state';
import { SecurityQuestionRequiredDialogState, SecurityVerificationDialogState } from '../../widgets/security_question';
import { ReminderAlarmDialog, ReminderDialog, SafetyNumberSheet, SecretKeyDialog } from './contact_tool_dialogs';
import { ReminderAlarmDialogState, ReminderDialogState, SafetyNumberSheetState, SecretKeyDialogState } from './contact_tools_state';
import { StartChatSheet, VaultPinRecoveryDialog } from './vault_entry_dialogs';
import { StartChatSheetState, VaultPinRecoveryDialogState } from './vault_entry_state';
import './chat.css';

/** The view of one of the chat's dialog states, and whether it rises as a bottom sheet. */
function viewOf(dialog: OverlayState): { view: ReactNode; sheet: boolean } {
  if (dialog instanceof CodewordUnlockDialogState) return { view: <CodewordUnlockDialog dialog={dialog} />, sheet: false };
  if (dialog instanceof DuressAlertDialogState) return { view: <DuressAlertDialog dialog={dialog} />, sheet: false };
  if (dialog instanceof SecurityQuestionRequiredDialogState) return { view: <SecurityQuestionRequiredDialog dialog={dialog} />, sheet: false };
  if (dialog instanceof SecurityVerificationDialogState) return { view: <SecurityPromptDialog dialog={dialog} />, sheet: false };
  if (dialog instanceof CodewordSettingsDialogState) return { view: <CodewordSettingsDialog dialog={dialog} />, sheet: false };
  if (dialog instanceof ReminderDialogState) return { view: <ReminderDialog dialog={dialog} />, sheet: false };
  if (dialog instanceof ReminderAlarmDialogState) return { view: <ReminderAlarmDialog dialog={dialog} />, sheet: false };
  if (dialog instanceof SecretKeyDialogState) return { view: <SecretKeyDialog dialog={dialog} />, sheet: false };
  if (dialog instanceof SafetyNumberSheetState) return { view: <SafetyNumberSheet sheet={dialog} />, sheet: true };
  if (dialog instanceof StartChatSheetState) return { view: <StartChatSheet sheet={dialog} />, sheet: true };
  if (dialog instanceof VaultPinRecoveryDialogState) return { view: <VaultPinRecoveryDialog dialog={dialog} />, sheet: false };
  throw new Error('No view for ' + dialog.constructor.name);
}

/** Shows one of the chat's dialogs or sheets through the toolkit's overlays, over whichever tab is in front. */
export function showChatDialog(overlays: OverlayHost, dialog: OverlayState): Promise<void> {
  const { view, sheet } = viewOf(dialog);
  const build = (close: () => void) => {
    dialog.bindClose(close);
    return view;
  };
  const options = { barrierDismissible: dialog.barrierDismissible };
  return (sheet ? overlays.showBottomSheet<void>(build, options) : overlays.showDialog<void>(build, options)).then(() => undefined);
}
