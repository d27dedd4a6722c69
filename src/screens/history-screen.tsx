/*
 * The history screen, which renders a title bar and nothing else.
 */
import { TitleBar } from '../app/title-bar';

export function HistoryScreen() {
  return <TitleBar title="历史记录" />;
}
