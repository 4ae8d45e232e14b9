import { useEffect } from 'react';
import { AppState } from 'react-native';
import { pushOpenRequests } from '../../core/push/push_open_requests';
import { storedComplaintList } from '../../data/complaint_list';
import { openStoreOrNone } from '../../data/open_store';
import { storedNim } from '../../data/student';
import { openNamed } from '../../routes/navigation';
import { Routes } from '../../routes/route_names';
import { HomeController } from './home_controller';

/** A tapped notification: the complaint's detail from a fresh list, or the history when it is gone. */
async function openComplaint(idPengaduan: string): Promise<void> {
  const before = await openStoreOrNone();
  await HomeController.getPengaduan(before && storedNim(before));
  const store = await openStoreOrNone();
  const found = store ? storedComplaintList(store)?.find((p) => p.idPengaduan === idPengaduan) : undefined;
  if (found) openNamed(Routes.detail, { pengaduan: found });
  else openNamed(Routes.history);
}

/** The home takes the requests to open a complaint a notification's tap makes. */
export function usePushOpenRequests(): void {
  useEffect(() => pushOpenRequests.listen((id) => void openComplaint(id)), []);
}

/** Back in the foreground, the list is read again (and what changed meanwhile is told, data/list_changes.ts). */
export function useForegroundListRead(): void {
  useEffect(() => {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const cameBack = next === 'active' && last !== 'active';
      last = next;
      if (!cameBack) return;
      void openStoreOrNone().then((store) => HomeController.getPengaduan(store && storedNim(store)));
    });
    return () => subscription.remove();
  }, []);
}
