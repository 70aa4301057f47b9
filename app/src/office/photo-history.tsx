/*
 * Loads and lists the corrections made to one photo, turning each into a line of text with
 * changeText. The order shown is the order of the reply, as nothing is sorted here.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useListenable } from '../controls/use-listenable';
import { changeText } from './change-text';
import type { PhotoChange } from './correction-records';
import type { OfficeAppState } from './office-app-state';
import { Loader } from './office-loader';

/** The photo's corrections, oldest first; reloaded whenever `version` grows. */
export function PhotoHistory(props: { app: OfficeAppState; photoId: number; version: number }) {
  const { app, photoId, version } = props;
  const [loader] = useState(() => new Loader<PhotoChange[]>((e) => app.takeFailure(e)));
  useListenable(loader);
  useEffect(() => () => loader.dispose(), [loader]);
  // version is not sent with the request; it is a dependency only so that the parent can force a
  // new load for the same photo, by going from 1 to 2 after a correction.
  useEffect(() => {
    void loader.load(() => app.api.photoHistory(photoId));
  }, [app, loader, photoId, version]);
  // The fallback lets the list render before the first reply. The text for no changes tests
  // loader.value itself, since an empty array here could also mean not loaded yet.
  const changes = loader.value ?? [];

  return (
    <Box sx={{ mt: 2 }} data-testid="photo-history">
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 800, mb: 0.5 }}>
        修改记录
      </Typography>
      {loader.errorText !== null && (
        <Typography sx={{ fontSize: 14, color: 'error.main' }}>{loader.errorText}</Typography>
      )}
      {loader.value !== null && changes.length === 0 && (
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>没有修改过</Typography>
      )}
      <Box component="ol" sx={{ m: 0, pl: 2.5 }}>
        {changes.map((change) => (
          <Typography component="li" key={change.id} sx={{ fontSize: 14, py: 0.5 }}>
            {changeText(change)}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
