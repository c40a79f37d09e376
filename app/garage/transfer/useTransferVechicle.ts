import { ref, shallowRef } from 'vue';
import { paths } from '../../../contract/tree/paths.js';
import type { VehicleRecord } from '../../../contract/tree/records.js';
import { cloudAuth, cloudDatabase } from '../../platform/cloud/index.js';
import { logFailure, popup, type ViewState } from '../../platform/screen/index.js';
import { go } from '../../shell/navigation/go.js';
import { currentShell } from '../../shell/shellState.js';
import { updateTimestamp } from '../cache.js';
import { Data } from '../Data.js';
import { checkTransfer, vehicleTransferBlock, type TransferStep } from './transferChecks.js';
import { transferServiceRecord } from './transferServiceRecord.js';

/**
 * The transfer dialog's operations, on the dashboard's view state: `transferOwnershipfn` checks the
 * addresses and advances or sends, `prev` goes back keeping both, `closeModaler` cancels, `closeModal`
 * closes. Each refusal stops with its alert; the dialog stays on its step with the addresses kept.
 */
export function useTransferVechicle(vs: ViewState) {
  const email = ref('');
  const confirm = ref('');
  const step = ref<TransferStep>(0);
  const vehicleKey = Data.getId();
  const record = shallowRef<VehicleRecord | undefined>(Data.getUser() ?? (vs.carId as VehicleRecord | undefined));
  let sending = false;

  function remove(): void {
    vs.modal?.remove();
  }

  async function send(recipient: string): Promise<void> {
    const user = cloudAuth().currentUser;
    const current = record.value;
    if (!user || !user.email || !vehicleKey || !current || sending) return;
    sending = true;
    try {
      const profile = currentShell()?.loadData;
      // The dashboard's copy may be old (another phone may have sent a transfer since): ask the tree.
      const fresh = (await cloudDatabase().ref(paths.carObj(vehicleKey)).once('value')).val() as VehicleRecord | null;
      const block = vehicleTransferBlock(fresh, profile?.emailVerified === true);
      if (block) {
        await popup.alert(block.title, block.text);
        return;
      }
      await transferServiceRecord(vehicleKey, recipient, fresh ?? current, {
        uid: user.uid,
        email: user.email,
        displayName: user.displayName,
        profile,
      });
    } catch (error) {
      // The vehicle is as it was; the dialog stays for another try.
      logFailure('Requesting the transfer of the vehicle')(error);
      return;
    } finally {
      sending = false;
    }
    void go('app.mygarage');
    void updateTimestamp(vehicleKey);
    email.value = '';
    confirm.value = '';
    remove();
  }

  async function transferOwnershipfn(): Promise<void> {
    const own = cloudAuth().currentUser?.email;
    const check = checkTransfer(step.value, email.value, confirm.value, own);
    if (check.outcome === 'alert') {
      await popup.alert(check.title, check.text);
      return;
    }
    if (check.outcome === 'next') {
      step.value = 1;
      return;
    }
    await send(check.email);
  }

  function prev(): void {
    step.value = 0;
  }

  function closeModaler(): void {
    email.value = '';
    confirm.value = '';
    remove();
  }

  return { email, confirm, step, record, transferOwnershipfn, prev, closeModaler, closeModal: remove };
}
