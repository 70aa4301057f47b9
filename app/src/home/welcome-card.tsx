/*
 * Draws the greeting card at the head of a screen: an avatar built from the user's name, a
 * greeting with the full name, and an upload count on the right. The caller passes in the user and
 * the count, so the card fetches nothing and keeps no state. Its one derived value is the avatar's
 * text.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AppUser } from '../base/app-user';
import { greetingGradient, greetingSoftText, rem } from '../ui/theme';

/**
 * Built once for the module, because a segmenter keeps nothing between calls. Grapheme granularity
 * holds an emoji and its skin tone together, where taking index 0 of the string could cut a
 * surrogate pair in half.
 */
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The first user-perceived character of a name, so a combined character shows whole. */
export function avatarText(fullName: string): string {
  // Pulls a single segment, so the rest of the name is not split. '王小明' gives '王'; an empty name
  // is done at once and gives '?'.
  const first = graphemes.segment(fullName)[Symbol.iterator]().next();
  return first.done ? '?' : first.value.segment;
}

export function WelcomeCard({ user, recentCount }: { user: AppUser; recentCount: number }) {
  return (
    <Box
      sx={{
        borderRadius: '22px',
        p: 2.25,
        color: '#FFFFFF',
        background: greetingGradient,
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
      }}
    >
      <Avatar
        sx={{
          bgcolor: 'rgba(255,255,255,0.22)',
          color: '#FFFFFF',
          fontWeight: 800,
          width: 48,
          height: 48,
        }}
      >
        {avatarText(user.fullName)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* A long name or large text wraps to a second line before anything is cut. */}
        <Typography
          sx={{
            fontWeight: 800,
            fontSize: rem(18),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          你好，{user.fullName}
        </Typography>
        <Typography sx={{ color: greetingSoftText, fontSize: rem(13), mt: 0.25 }}>
          开始今天的验货记录
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'center' }}>
        <Typography
          sx={{ fontWeight: 900, fontSize: rem(28), lineHeight: 1.1 }}
          data-testid="recent-count"
        >
          {recentCount}
        </Typography>
        <Typography sx={{ color: greetingSoftText, fontSize: rem(12), whiteSpace: 'nowrap' }}>
          最近上传
        </Typography>
      </Box>
    </Box>
  );
}
