// Text forms of usage and cost, as the result card, the detail screen and the usage view
// show them. A cost that is not known is never written as 0.
import {
  costOf,
  sumCosts,
  type Cost,
  type CostTotal,
  type ModelPrice,
  type PricedImage,
  type PriceTable,
} from '../models/price-table';
import type { Usage } from '../models/usage';

/**
 * An amount of money: to the cent from 0.1 on, two significant digits below it ("0.011",
 * "0.0042"), where a price per token lands for one image.
 */
export function amountText(amount: number): string {
  if (amount === 0) return '0';
  if (amount >= 0.1) return amount.toFixed(2);
  return String(Number(amount.toPrecision(2)));
}

/** One cost with its currency: "0.20 元", "0.04 USD". */
export function costText(cost: Cost): string {
  return `${amountText(cost.amount)} ${cost.currency}`;
}

/** Costs in several currencies side by side: "1.20 元 + 0.30 USD"; '' for none. */
export function amountsText(total: CostTotal): string {
  return total.amounts.map(costText).join(' + ');
}

/** A whole number of tokens with thousands separators: "12,345". */
export function tokensText(tokens: number): string {
  return Math.round(tokens).toLocaleString('en-US');
}

/** A record's share of its call's tokens (a call's tokens split over its images). */
export function tokenShare(usage: Usage | undefined): number | undefined {
  const tokens = usage?.tokens;
  return usage && tokens !== undefined ? tokens / usage.shares : undefined;
}

/**
 * The line of a run's result card, or null when the run told neither tokens nor a cost.
 * A cost is stated only when every image of the run has one.
 */
export function runUsageLine(images: readonly PricedImage[], prices: PriceTable): string | null {
  let tokens = 0;
  let told = false;
  for (const image of images) {
    const share = tokenShare(image.usage);
    if (share === undefined) continue;
    tokens += share;
    told = true;
  }
  const total = sumCosts(images.map((image) => costOf(prices, image)));
  const cost = total.unknown === 0 && total.amounts.length > 0 ? `约 ${amountsText(total)}` : null;
  if (told) return `本次用量 ${tokensText(tokens)} tokens · ${cost ?? '费用未知'}`;
  return cost ? `本次费用 ${cost}` : null;
}

/** A model's price in a few words, for the price list: "0.20 元/张", "按 token · ...". */
export function priceSummary(price: ModelPrice | undefined): string {
  if (!price) return '未设置';
  if (price.kind === 'token') {
    return (
      `按 token · 文字 ${price.textInput} / 图片 ${price.imageInput} / ` +
      `输出 ${price.imageOutput} ${price.currency} 每百万`
    );
  }
  const cases = price.cases?.length ?? 0;
  const base = price.price === undefined ? '' : `${amountText(price.price)} ${price.currency}/张`;
  if (cases === 0) return base;
  const more = `${cases} 项按质量和尺寸`;
  return base ? `${base} · ${more}` : `按张 · ${more}（${price.currency}）`;
}
