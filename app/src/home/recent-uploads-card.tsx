/*
 * Renders a card with the first few upload entries, each as a check mark, a product code and a
 * name. It keeps no state: the entries arrive through props, are cut to the row limit, and have
 * their fields read with `readText` while rendering.
 */
import CheckIcon from '@mui/icons-material/Check';
import HistoryIcon from '@mui/icons-material/History';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { rem, seedColor } from '../ui/theme';
import { readText, type JsonObject } from '../base/json-read';
import { SectionTitle } from './section-title';

/**
 * Upper limit, not a fixed count: of 8 entries the first 5 show, of 2 both do.
 */
export const recentRowsShown = 5;

/**
 * Nothing is sorted here, so the caller must put the entries to show first. An empty list still
 * draws the card with its title.
 */
export function RecentUploadsCard({ entries }: { entries: readonly JsonObject[] }) {
  return (
    <Card sx={{ p: 2 }}>
      <SectionTitle icon={<HistoryIcon fontSize="small" />} title="最近上传" />
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
        {entries.slice(0, recentRowsShown).map((entry, index) => {
          // An empty code is replaced by a placeholder below, so the row keeps its bold first
          // line.
          const code = readText(entry, 'product_code');
          return (
            <Box
              component="li"
              key={index}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
            >
              <Box
                sx={{
                  width: 30,
                  height: 30,
                  borderRadius: '50%',
                  bgcolor: '#E3F1EE',
                  color: seedColor,
                  display: 'grid',
                  placeItems: 'center',
                  flex: 'none',
                }}
              >
                <CheckIcon sx={{ fontSize: 18 }} />
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 700, fontSize: rem(14) }}>
                  {code === '' ? '未填写货号' : code}
                </Typography>
                <Typography noWrap sx={{ fontSize: rem(12), color: 'text.secondary' }}>
                  {readText(entry, 'name')}
                </Typography>
              </Box>
            </Box>
          );
        })}
      </Box>
    </Card>
  );
}
