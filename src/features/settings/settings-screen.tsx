// The settings screen: providers' addresses and keys, provider mode and retries, default
// request parameters, prices per model, balance query, theme, and the about section with
// the update check. Every change is stored at once through the settings state object;
// only the address and key fields wait for a submit or for "保存所有密钥". Each section
// lives in a file of its own; this one lays them out.
import { Box, Card, CardContent, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { TitleBar } from '../../ui/title-bar';
import { ProviderSelector } from '../../components/provider-selector';
import { AboutCard } from './about-card';
import { BalanceCard } from './balance-card';
import { DefaultParametersCard, RetryCountCard, ThemeCard } from './defaults-card';
import { GenerationOptionsCard } from './generation-card';
import { PriceCard } from './price-card';
import { ProviderCards } from './provider-cards';
import { SyncCard } from './sync-card';

export function SettingsScreen() {
  return (
    <>
      <TitleBar title="设置" />
      <Box
        component="main"
        sx={{
          maxWidth: 720,
          mx: 'auto',
          px: 2,
          pt: 1,
          pb: 'calc(32px + env(safe-area-inset-bottom))',
        }}
      >
        <SectionHeader>API 商家管理</SectionHeader>
        <ProviderCards />

        <SectionHeader>商家选择</SectionHeader>
        <Stack spacing={1.5}>
          <Card>
            <CardContent>
              <ProviderSelector />
            </CardContent>
          </Card>
          <RetryCountCard />
        </Stack>

        <SectionHeader>默认生成参数</SectionHeader>
        <Stack spacing={1.5}>
          <DefaultParametersCard />
          <GenerationOptionsCard />
        </Stack>

        <SectionHeader>价格</SectionHeader>
        <PriceCard />

        <SectionHeader>余额查询</SectionHeader>
        <BalanceCard />

        <SectionHeader>备份与同步</SectionHeader>
        <SyncCard />

        <SectionHeader>外观</SectionHeader>
        <ThemeCard />

        <SectionHeader>关于</SectionHeader>
        <AboutCard />
      </Box>
    </>
  );
}

function SectionHeader(props: { children: ReactNode }) {
  return (
    <Typography
      variant="h6"
      component="h2"
      sx={{ fontWeight: 600, fontSize: 18, mt: 3, mb: 1.25, px: 0.5 }}
    >
      {props.children}
    </Typography>
  );
}
