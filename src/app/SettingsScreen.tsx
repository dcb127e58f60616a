import { PendingPage } from '../ui/PendingPage';

export function SettingsScreen() {
  return <PendingPage title="设置" />;
}
