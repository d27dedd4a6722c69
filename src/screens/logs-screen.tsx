/*
 * The logs screen, which renders a title bar and nothing else.
 */
import { TitleBar } from '../app/title-bar';

export function LogsScreen() {
  return <TitleBar title="运行日志" />;
}
