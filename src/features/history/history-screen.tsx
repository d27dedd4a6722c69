import { TitleBar } from '../../ui/title-bar';

export function HistoryScreen() {
  return <TitleBar title="历史记录" />;
}
