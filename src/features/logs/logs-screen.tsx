import { TitleBar } from '../../ui/title-bar';

export function LogsScreen() {
  return <TitleBar title="运行日志" />;
}
