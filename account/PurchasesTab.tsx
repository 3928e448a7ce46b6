/*
 * Lists the signed-in user's purchases from the auth store as a plain table without a header row.
 */
import { useAppSelector } from '../app/hooks';
import { purchaseCells, purchasesOf } from './purchases';

export function PurchasesTable() {
  const user = useAppSelector((s) => s.auth.userInfo?.user);
  // Index keys suit these rows, which hold no state; an empty list leaves the heading and an empty
  // table.
  const purchases = purchasesOf(user);
  return (
    <div className="purchasesTable">
      <h5>Purchases</h5>
      <table className="table">
        <tbody>
          {purchases.map((p, i) => (
            <tr key={i}>
              {purchaseCells(p).map((cell, j) => (
                <td key={j}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function PurchasesTab() {
  return <PurchasesTable />;
}
