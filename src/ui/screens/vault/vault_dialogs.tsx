import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../../../platform/platform';
import type { OverlayHost } from '../../toolkit/overlay_host';
import type { OverlayState } from '../../toolkit/overlay_state';
import { useStateChanges } from '../../toolkit/state_view';
import { TextField } from '../../toolkit/widgets';
import { KeyIcon } from '../../widgets/icons';
import { photoMimeType } from '../../widgets/secure_media_viewer_state';
import { ChangeVaultPinDialogState, ConfirmVaultDialogState, VaultPictureDialogState } from './vault_dialogs_state';
import '../screens.css';
import './vault.css';

/** Shows one of the vault's dialogs; it closes by its buttons, or by a tap outside. */
export function showVaultDialog(overlays: OverlayHost, dialog: OverlayState): Promise<void> {
  return overlays
    .showDialog<void>((close) => {
      dialog.bindClose(() => close());
      return <VaultDialog dialog={dialog} />;
    }, { barrierDismissible: dialog.barrierDismissible })
    .then(() => undefined);
}

function VaultDialog({ dialog }: { dialog: OverlayState }): ReactNode {
  useStateChanges(dialog);
  if (dialog instanceof ChangeVaultPinDialogState) return <ChangeVaultPin dialog={dialog} />;
  if (dialog instanceof ConfirmVaultDialogState) return <Confirm dialog={dialog} />;
  if (dialog instanceof VaultPictureDialogState) return <Picture dialog={dialog} />;
  return null;
}

function PinField({ id, label, dialog, field }: { id: string; label: string; dialog: ChangeVaultPinDialogState; field: ChangeVaultPinDialogState['current'] }): ReactNode {
  return (
    <>
      <label className="fs-label" htmlFor={id}>{label}</label>
      <TextField id={id} controller={field} type="password" inputMode="numeric" maxLength={4} placeholder="••••" autoComplete="off"
        className="fs-input fs-pin-input" onKeyDown={(e) => { if (e.key === 'Enter') void dialog.update(); }} />
    </>
  );
}

function ChangeVaultPin({ dialog }: { dialog: ChangeVaultPinDialogState }): ReactNode {
  return (
    <div className="fs-dialog" data-dialog="change-vault-pin">
      <h2><span className="fs-accent"><KeyIcon /></span>CHANGE VAULT PIN</h2>
      <PinField id="vt-current-pin" label="CURRENT VAULT PIN:" dialog={dialog} field={dialog.current} />
      <PinField id="vt-new-pin" label="NEW 4-DIGIT VAULT PIN:" dialog={dialog} field={dialog.next} />
      <PinField id="vt-confirm-pin" label="CONFIRM NEW VAULT PIN:" dialog={dialog} field={dialog.confirm} />
      {dialog.errorText !== null && <div className="fs-error" role="alert">{dialog.errorText}</div>}
      <div className="ov-actions">
        <button type="button" className="fs-link" onClick={() => dialog.close()}>CANCEL</button>
        <button type="button" className="fs-button small" disabled={dialog.isBusy} onClick={() => void dialog.update()}>UPDATE PIN</button>
      </div>
    </div>
  );
}

function Confirm({ dialog }: { dialog: ConfirmVaultDialogState }): ReactNode {
  return (
    <div className="fs-dialog" data-dialog="vault-confirm">
      <h2>{dialog.title}</h2>
      <p className="fs-muted">{dialog.text}</p>
      <div className="ov-actions">
        <button type="button" className="fs-link" onClick={() => dialog.close()}>CANCEL</button>
        <button type="button" className="fs-button small danger" onClick={() => dialog.confirm()}>{dialog.action}</button>
      </div>
    </div>
  );
}

function Picture({ dialog }: { dialog: VaultPictureDialogState }): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const { mediaUrls } = platform();
    const made = mediaUrls.create(dialog.bytes, photoMimeType(dialog.name));
    setUrl(made);
    return () => mediaUrls.revoke(made);
  }, [dialog]);
  return (
    <div className="vt-picture-dialog" data-dialog="vault-picture" onContextMenu={(e) => e.preventDefault()}>
      <h2 className="vt-hidden-heading">{dialog.name || 'Picture'}</h2>
      {url && <img src={url} alt={dialog.name || 'Picture'} draggable={false} />}
    </div>
  );
}
