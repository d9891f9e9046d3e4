import type { ContactsModelDataMonitoring } from '../models/contacts_model_entity';
import { overlay } from '../platform/overlay';
import { Controller } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';

/** The cared people offered as emergency contacts, fetched afresh for the chooser. */
export class ChooseContactController extends Controller {
  /** The server's list reversed, as on the home tab. */
  people: ContactsModelDataMonitoring[] = [];

  override onReady(): void {
    void this.fetchPeople();
  }

  private async fetchPeople(): Promise<void> {
    overlay.showLoading();
    await new HttpInstance().apiGetContactsList(
      (text) => overlay.showToast(text),
      (data) => {
        if (!data.monitoring) return;
        this.people = [...data.monitoring].reverse();
        this.update();
      },
    );
    // A reply without data answers neither callback; the spinner must not stay.
    if (overlay.state.value.kind === 'loading') overlay.dismiss();
  }
}
