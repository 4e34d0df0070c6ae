// The floor of a usable counting screen: the app's own database open (same worker, same VFS,
// same file and schema) and its read of the running count, then one enabled button. Nothing
// that keeps a tap durable can be usable sooner.
import { FetalRepository } from "../../app/src/repository/fetal_repo";

const button = document.getElementById("start") as HTMLButtonElement;
FetalRepository.instance.getLatestFetal().then(
  () => {
    button.disabled = false;
    performance.mark("nuvora-counting-ready");
  },
  (e: unknown) => {
    button.textContent = String(e);
  },
);
