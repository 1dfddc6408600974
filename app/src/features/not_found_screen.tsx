import Button from '@mui/material/Button';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { useNavigation } from '../platform/navigation';
import { MessagePage } from '../ui/widgets/message_page';

/** What a path the app does not know shows: a mistyped link, or a screen that is not part of this version. */
export function NotFoundScreen(props: { canGoBack: boolean }) {
  const { pop, replaceAll } = useNavigation();
  return (
    <MessagePage
      icon={<SearchOffIcon />}
      title="페이지를 찾을 수 없어요"
      text="주소가 잘못되었거나 아직 준비되지 않은 화면이에요."
    >
      {props.canGoBack && (
        <Button variant="outlined" onClick={() => pop()}>
          뒤로
        </Button>
      )}
      <Button variant="contained" onClick={() => replaceAll('/')}>
        홈으로
      </Button>
    </MessagePage>
  );
}
