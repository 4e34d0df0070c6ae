import { CorvexLoginPage } from "../corvex/login/corvex_login_page";
import { _LoginModel, openPrivacyPage, openTermsPage } from "../model/login_model";
import { useUserModel } from "../model/user_model";

/** The phone login screen; ends with true once the user is logged in. */
export function LoginPage() {
  const user = useUserModel();
  return (
    <CorvexLoginPage
      createLoginModel={() => new _LoginModel(user)}
      onTermsClick={openTermsPage}
      onPrivacyClick={openPrivacyPage}
    />
  );
}
