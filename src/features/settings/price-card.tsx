// The price list ("价格"): one row per model with its price in a few words; a tap opens
// the dialog that sets or clears it. Nothing is priced until the person says so.
import { Box, ButtonBase, Card, Typography } from '@mui/material';
import { priceSummary } from '../../components/usage-text';
import { GenerationConfig } from '../../models/generation-config';
import type { PriceTable } from '../../models/price-table';
import { useNavigator } from '../../ui/navigator-api';
import { useAppState } from '../../ui/state-context';
import { useSelector } from '../../ui/use-selector';
import { editPrice } from './price-dialog';

/** The models of the request panel, then any other model the table has a price for. */
function modelsOf(table: PriceTable): string[] {
  const models = [...GenerationConfig.modelOptions];
  for (const model of Object.keys(table)) if (!models.includes(model)) models.push(model);
  return models;
}

export function PriceCard() {
  const settings = useAppState().settings;
  const navigator = useNavigator();
  const table = useSelector(settings, (s) => s.priceTable);
  const models = modelsOf(table);

  const edit = async (model: string) => {
    const current = Object.hasOwn(table, model) ? table[model] : undefined;
    const choice = await editPrice(navigator, model, current);
    if (choice === undefined) return;
    // The table as stored now: another change may have come in while the dialog was open.
    const { [model]: _old, ...others } = settings.priceTable;
    await settings.setPriceTable(choice ? { ...others, [model]: choice } : others);
  };

  // Plain rows of a button each: the list components would be code of their own here.
  return (
    <Card data-testid="price-card">
      <Typography
        variant="caption"
        component="p"
        sx={{ color: 'text.secondary', px: 2, pt: 1.5, pb: 1 }}
      >
        按商家的收费填写，用于估算每次生成的费用；未设置价格的模型费用显示为未知。
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {models.map((model) => {
          const price = Object.hasOwn(table, model) ? table[model] : undefined;
          return (
            <li key={model}>
              <ButtonBase
                data-model={model}
                onClick={() => void edit(model)}
                sx={{
                  width: '100%',
                  minHeight: 56,
                  px: 2,
                  py: 1,
                  justifyContent: 'flex-start',
                  textAlign: 'start',
                  borderTop: 1,
                  borderColor: 'divider',
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 500 }}>
                    {GenerationConfig.modelDisplayName(model)}
                  </Typography>
                  <Typography
                    variant="body2"
                    data-testid="price-summary"
                    sx={{ color: 'text.secondary' }}
                  >
                    {priceSummary(price)}
                  </Typography>
                </Box>
              </ButtonBase>
            </li>
          );
        })}
      </Box>
    </Card>
  );
}
