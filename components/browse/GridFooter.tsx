import { EMPTY_LIST, LIST_FAILED } from '../../lib/browse';
import { Empty } from '../kit/base';
import { LoadError } from '../kit/screen';

/**
 * What a grid with no titles shows once loading has ended: the failure with
 * "Try again" when its page could not be fetched, else the list's empty text.
 */
export function GridEmpty({
  loading,
  failed,
  retry,
  title = EMPTY_LIST.title,
  text = EMPTY_LIST.text,
}: {
  loading: boolean;
  failed?: boolean;
  retry?: () => void;
  title?: string;
  text?: string;
}) {
  if (loading) return null;
  if (failed && retry) {
    return <LoadError text={LIST_FAILED} retry={retry} />;
  }
  return <Empty title={title} text={text} />;
}
