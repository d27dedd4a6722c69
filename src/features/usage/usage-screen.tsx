// The usage view ("用量统计"): what a month used and cost (this month first; any month with
// records can be chosen), per provider and per model, a bar chart of the images of the
// last 30 days, and every month in a table. The figures are read once when the view
// opens, at the prices of the moment; "导出 CSV" hands the monthly rows on as a file.
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import {
  Alert,
  Box,
  Card,
  CircularProgress,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useEffect, useState } from 'react';
import { OptionSelect } from '../../components/option-select';
import { amountsText, tokensText } from '../../components/usage-text';
import { GenerationConfig } from '../../models/generation-config';
import type { DayUsage, MonthUsage, UsageTotals } from '../../services/usage-statistics';
import { useNotice } from '../../ui/navigator-api';
import { useAppState } from '../../ui/state-context';
import { TitleBar } from '../../ui/title-bar';
import { useStillShown } from '../../ui/use-still-shown';
import { DailyChart } from './daily-chart';
import { UsageTable, type UsageRowView } from './usage-table';

/**
 * Filled by a single `setLoaded` call, so months and days arrive together. `months` is never
 * empty: the current month is put in front even when it has no records, and `body` relies on that.
 */
interface Loaded {
  /** This month first, then the older months that have records, newest first. */
  months: readonly MonthUsage[];
  /**
   * Handed to the chart in this order; `DailyChart` takes its two captions from the first and last
   * entries, so reordering the list would mislabel the axis.
   */
  days: readonly DayUsage[];
}

/** "2027-01" as "2027 年 1 月". */
function monthName(month: string): string {
  const [year, m] = month.split('-');
  // `Number` drops the leading zero, so "01" is shown as 1.
  return `${year} 年 ${Number(m)} 月`;
}

/** The cost of some images: the amounts, and how many images they leave out. */
export function costCell(totals: UsageTotals): { cost: string; costNote?: string } {
  // Tested before the amounts: a month without images has no cost to report and gets a dash, while
  // 未知 is kept for images that exist but have no amount.
  if (totals.images === 0) return { cost: '—' };
  if (totals.cost.amounts.length === 0) return { cost: '未知' };
  const unknown = totals.cost.unknown;
  // The note is added only when some images have no price. With amounts present and `unknown` at
  // 2, the cell shows the amounts and "2 张未计价" below; at 0 the key is absent.
  return {
    cost: amountsText(totals.cost),
    ...(unknown > 0 ? { costNote: `${unknown} 张未计价` } : {}),
  };
}

function tokensCell(totals: UsageTotals): string {
  // The test is on how many images came with token counts, not on the token sum, so a dash means
  // that no image reported any.
  return totals.imagesWithTokens > 0 ? tokensText(totals.tokens) : '—';
}

/**
 * Turns totals into the ready-made strings `UsageTable` prints. The month table calls it directly
 * to keep the list's own order; the provider and model tables go through `rowsOf`.
 */
function rowOf(key: string, name: string, totals: UsageTotals): UsageRowView {
  return {
    key,
    name,
    images: String(totals.images),
    tokens: tokensCell(totals),
    ...costCell(totals),
  };
}

/** Most images first; equal ones by name, so the order holds from one look to the next. */
function rowsOf<T extends UsageTotals>(
  list: readonly T[],
  key: (item: T) => string,
  name: (item: T) => string,
): UsageRowView[] {
  // The first `map` builds a new array, so the in-place `sort` leaves the loaded list alone, and
  // it works out each shown name once. Items B with 5 images, C with 9 and A with 5 come out as C,
  // A, B.
  return list
    .map((item) => ({ item, shown: name(item) }))
    .sort((a, b) => b.item.images - a.item.images || a.shown.localeCompare(b.shown))
    .map(({ item, shown }) => rowOf(key(item), shown, item));
}

/**
 * One labelled number of the summary card. `wide` doubles its share of the row: beside two plain
 * figures it gets about half, which leaves room for amounts in several currencies. A value without
 * " + " stays one unbroken piece.
 */
function Figure(props: {
  label: string;
  value: string;
  note?: string | undefined;
  wide?: boolean;
}) {
  return (
    <Box data-figure={props.label} sx={{ flex: props.wide ? '2 1 0' : '1 1 0', minWidth: 0 }}>
      <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
        {props.label}
      </Typography>
      <Typography sx={{ fontSize: 20, fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
        {/* Amounts in two currencies break between them, never inside one. */}
        {props.value.split(' + ').map((piece, i) => (
          <Fragment key={i}>
            {i > 0 && ' + '}
            <span style={{ whiteSpace: 'nowrap' }}>{piece}</span>
          </Fragment>
        ))}
      </Typography>
      {props.note && (
        <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
          {props.note}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Keeps no state of its own: a choice goes up through `onMonth`, and the chosen month comes back
 * down as `month`. The select is left out when there is just one month to show.
 */
function MonthSummary(props: {
  month: MonthUsage;
  months: readonly string[];
  current: string;
  onMonth: (month: string) => void;
}) {
  const { month } = props;
  const cost = costCell(month);
  // With "2027-01" as the current month, that option reads "本月（2027 年 1 月）" and "2026-12" reads
  // "2026 年 12 月".
  const name = (m: string) => (m === props.current ? `本月（${monthName(m)}）` : monthName(m));
  return (
    <Card data-testid="usage-month" sx={{ px: 2, py: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 600, fontSize: 15, flex: 1 }}>
          {month.month === props.current ? '本月' : monthName(month.month)}
        </Typography>
        {props.months.length > 1 && (
          <OptionSelect
            label="月份"
            testId="usage-month-select"
            variant="filled"
            value={month.month}
            options={props.months}
            display={name}
            onChange={props.onMonth}
            sx={{ '& .MuiSelect-select': { py: 1, pl: 1.5, fontSize: 14 } }}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Figure label="图片" value={`${month.images} 张`} />
        <Figure label="tokens" value={tokensCell(month)} />
        <Figure label="费用" value={cost.cost} note={cost.costNote} wide />
      </Box>
    </Card>
  );
}

function ChartCard(props: { days: readonly DayUsage[] }) {
  // Both folds start from 0, so an empty list gives 0 for each. Days of 3, 0 and 5 images give a
  // total of 8 and a peak of 5; the peak is used only in the screen reader sentence.
  const total = props.days.reduce((n, d) => n + d.images, 0);
  const most = props.days.reduce((n, d) => Math.max(n, d.images), 0);
  return (
    <Card sx={{ px: 2, py: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 600, fontSize: 15, mb: 1 }}>
        {`近 30 天 · ${total} 张`}
      </Typography>
      <DailyChart
        bars={props.days.map((d) => ({ day: d.day, value: d.images }))}
        unit="张"
        label={`近 30 天每天生成的图片，共 ${total} 张，最多的一天 ${most} 张`}
      />
    </Card>
  );
}

export function UsageScreen() {
  const state = useAppState();
  const notice = useNotice();
  const stillShown = useStillShown();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // Null until the user picks a month; `body` then falls back to the current one.
  const [chosen, setChosen] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // the view has closed or `state` has changed sets nothing.
    let live = true;
    state
      .loadUsage()
      .then((usage) => Promise.all([usage.month(), usage.months(), usage.days(30)]))
      .then(
        ([current, months, days]) => {
          if (!live) return;
          // The current month can be among the stored months too; without this filter it would
          // appear twice, in the select and as a duplicate row key.
          const older = months.filter((m) => m.month !== current.month);
          setLoaded({ months: [current, ...older], days });
        },
        (err: unknown) => live && setFailed(String(err)),
      );
    return () => {
      live = false;
    };
  }, [state]);

  // Asks for the usage data again instead of using the figures on screen, and passes no month, so
  // the choice in the select has no effect on the file. The success notice waits until `offerFile`
  // has resolved; a failure in any step becomes an error notice and leaves the view as it was.
  const _export = async () => {
    setExporting(true);
    try {
      const file = await (await state.loadUsage()).exportCsv();
      await state.ui.shareSheet.offerFile({
        path: file.path,
        mimeType: 'text/csv',
        name: file.fileName,
      });
      notice('已导出用量统计', { tone: 'success' });
    } catch (err) {
      notice(`导出失败: ${err instanceof Error ? err.message : String(err)}`, { tone: 'error' });
    } finally {
      // The view may have been closed while the file was being written or offered.
      if (stillShown()) setExporting(false);
    }
  };

  const body = () => {
    if (failed) {
      return (
        <Alert severity="error" sx={{ m: 2 }}>
          {`读取失败: ${failed}`}
        </Alert>
      );
    }
    if (!loaded) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      );
    }
    // Safe to assert, since the effect always stores the current month at index 0.
    const current = loaded.months[0]!;
    const month = loaded.months.find((m) => m.month === chosen) ?? current;
    // The current month is in the list even with no images; this drops it from the table, and the
    // table goes away when no month is left.
    const withRecords = loaded.months.filter((m) => m.images > 0);
    const inMonth = month.month === current.month ? '本月' : monthName(month.month);
    // The summary and the two breakdown tables follow the chosen month; the chart and the month
    // table stay the same whatever is chosen.
    return (
      <Stack spacing={1.5} sx={{ p: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <MonthSummary
          month={month}
          months={loaded.months.map((m) => m.month)}
          current={current.month}
          onMonth={setChosen}
        />
        <ChartCard days={loaded.days} />
        {month.images > 0 && (
          <>
            <UsageTable
              testId="usage-providers"
              title={`${inMonth} · 按商家`}
              nameHeading="商家"
              rows={rowsOf(
                month.byProvider,
                (p) => p.providerId,
                (p) => p.providerName ?? (p.providerId || '未知商家'),
              )}
            />
            <UsageTable
              testId="usage-models"
              title={`${inMonth} · 按模型`}
              nameHeading="模型"
              rows={rowsOf(
                month.byModel,
                (m) => m.model,
                (m) => GenerationConfig.modelDisplayName(m.model),
              )}
            />
          </>
        )}
        {withRecords.length > 0 && (
          <UsageTable
            testId="usage-months"
            title="每月"
            nameHeading="月份"
            rows={withRecords.map((m) => rowOf(m.month, m.month, m))}
          />
        )}
      </Stack>
    );
  };

  // The title bar sits outside `body`, so it stays in place while loading and after a failure,
  // with export disabled until the figures are there. The `span` around the button gives the
  // tooltip an element that still receives pointer events when the button is disabled.
  return (
    <Box data-testid="usage-screen" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <TitleBar
        title="用量统计"
        actions={
          <Tooltip title="导出 CSV">
            <span>
              <IconButton
                aria-label="导出 CSV"
                data-testid="usage-export"
                disabled={!loaded || exporting}
                onClick={() => void _export()}
              >
                {exporting ? (
                  <CircularProgress size={20} color="inherit" aria-hidden />
                ) : (
                  <FileDownloadOutlined />
                )}
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box component="main" sx={{ maxWidth: 720, mx: 'auto' }}>
        {body()}
      </Box>
    </Box>
  );
}
