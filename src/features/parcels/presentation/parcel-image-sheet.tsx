/*
 * Lets the user choose between camera and gallery in a sheet and hands the choice to the image
 * picker passed in. Each button pops its source through the navigator, and the promise of the
 * pushed route carries that value back to the waiting function. The picker itself receives only a
 * boolean, true for the camera.
 */
import CollectionsOutlined from '@mui/icons-material/CollectionsOutlined'
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import type { ReactNode } from 'react'
import { sheetRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import type { ParcelImage } from '../domain/parcel-image'
import type { ParcelImagePicker } from '../providers/parcel-repository-provider'

type Source = 'camera' | 'gallery'

function ImageSourceSheet({ screenshot }: { screenshot: boolean }) {
  const navigator = useNavigator()
  // Both buttons share this builder, so the popped value always has the Source type that the push
  // below expects.
  const option = (source: Source, label: string, icon: ReactNode, testId?: string) => (
    <Button
      data-testid={testId}
      startIcon={icon}
      onClick={() => navigator.pop(source)}
      fullWidth
      sx={{ justifyContent: 'flex-start', py: 1.5, px: 2, textTransform: 'none', fontSize: 16 }}
    >
      {label}
    </Button>
  )
  return (
    <Box sx={{ pt: 1, pb: 2 }}>
      {option('camera', 'Снять', <PhotoCameraOutlined />)}
      {option(
        'gallery',
        screenshot ? 'Скриншот из галереи' : 'Из галереи',
        <CollectionsOutlined />,
        'parcel_image_gallery',
      )}
    </Box>
  )
}

/** Asks for the source, then picks the image; none when dismissed or the screen is gone. */
export async function pickParcelImage(
  navigator: NavigatorState,
  picker: ParcelImagePicker,
  screenshot: boolean,
  shown: () => boolean,
): Promise<ParcelImage | null> {
  const source = await navigator.push<Source>(
    sheetRoute(() => <ImageSourceSheet screenshot={screenshot} />),
  )
  // Dismissal yields no source. The screen is checked again because it may have gone while the
  // sheet was open, and the picker must not start then.
  if (source == null || !shown()) return null
  // 'camera' becomes true and 'gallery' false.
  return picker(source === 'camera')
}
