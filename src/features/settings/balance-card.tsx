// The balance card: one button per configured provider; a query's outcome stays in the
// box above them until the next query or until the screen closes.
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import { Box, Button, Card, CardContent, LinearProgress, Typography } from '@mui/material';
import { useState } from 'react';
import { useAppState } from '../../ui/state-context';
import { useSelector } from '../../ui/use-selector';
import { useStillShown } from '../../ui/use-still-shown';
import type { ApiProvider } from '../../models/api-provider';
import type { BalanceOutcome } from '../../services/balance-query';
import { paletteVars, roleTint } from '../../theme/app-theme';

/**
 * A query moves the card through two pieces of state: `running` locks the buttons and shows the
 * bar, `outcome` fills the message box. Both live in the component, so nothing of a query is kept
 * once it unmounts.
 */
export function BalanceCard() {
  const state = useAppState();
  const providers = useSelector(state.settings, (s) => s.providers);
  const stillShown = useStillShown();
  // One flag for all providers: while one is asked every button is disabled, so two answers cannot
  // compete for the single box.
  const [running, setRunning] = useState(false);
  const [outcome, setOutcome] = useState<BalanceOutcome | null>(null);
  // Providers that are not valid get no button; with none valid, both the buttons and the progress
  // bar are left out.
  const valid = providers.filter((p) => p.isValid);

  const query = async (provider: ApiProvider) => {
    setRunning(true);
    // Cleared before the wait, so one provider's old answer is not taken for the answer of the one
    // just tapped.
    setOutcome(null);
    const result = await state.balance.query(provider);
    // The answer may come after the card has gone; it is then dropped.
    if (!stillShown()) return;
    setOutcome(result);
    setRunning(false);
  };

  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <AccountBalanceWalletIcon sx={{ color: 'primary.main' }} />
          <Typography sx={{ fontWeight: 600 }}>查询余额</Typography>
        </Box>
        {outcome !== null && (
          <Box
            data-testid="balance-message"
            data-outcome={outcome.succeeded ? 'success' : 'failure'}
            sx={(theme) => {
              // One role colours both text and background: a failed query gives "error", its main
              // colour for the text and a 0.1 tint of it behind.
              const role = outcome.succeeded ? 'success' : 'error';
              return {
                width: '100%',
                p: 1.5,
                borderRadius: '12px',
                color: paletteVars(theme)[role].main,
                bgcolor: roleTint(theme, role, 0.1),
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-word',
                fontSize: 14,
              };
            }}
          >
            {outcome.message}
          </Box>
        )}
        {valid.length > 0 && (
          // Rows 12 apart: each button's touch area reaches 6 beyond its drawing.
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }} data-testid="balance-buttons">
            {valid.map((p) => (
              <Button
                key={p.id}
                variant="outlined"
                disabled={running}
                onClick={() => void query(p)}
              >
                {p.name}
              </Button>
            ))}
          </Box>
        )}
        {running && valid.length > 0 && <LinearProgress sx={{ height: 3, borderRadius: '2px' }} />}
      </CardContent>
    </Card>
  );
}
