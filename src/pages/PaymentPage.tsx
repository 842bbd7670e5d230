import { Placeholder } from '../shared/Placeholder';

export function PaymentPage() {
  return <Placeholder name="PaymentPage" />;
}
