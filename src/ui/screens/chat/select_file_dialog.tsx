import type { PickedFile } from '../../../platform/file_picker';
import type { OverlayHost } from '../../toolkit/overlay_host';
import { ClipIcon } from '../../widgets/icons';
import '../screens.css';

/**
 * Asks for a new tap when the browser would not open its chooser from the old one. "CHOOSE FILE" opens the
 * chooser from its own tap; "CANCEL", a tap outside or Escape count as no file.
 */
export function showSelectFileDialog(overlays: OverlayHost, pick: () => Promise<PickedFile[]>): Promise<PickedFile[]> {
  return overlays
    .showDialog<Promise<PickedFile[]>>((close) => (
      <div>
        <h2 className="fs-card-title"><ClipIcon /> SELECT FILE</h2>
        <div className="ov-actions">
          <button type="button" className="fs-link" onClick={() => close(Promise.resolve([]))}>CANCEL</button>
          {/* The chooser must open inside this click, or the browser refuses it again. */}
          <button type="button" className="fs-button" autoFocus onClick={() => close(pick())}>CHOOSE FILE</button>
        </div>
      </div>
    ))
    .then(async (files) => (await files) ?? []);
}
