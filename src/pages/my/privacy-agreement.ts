// 隐私政策: the same frame as the service agreement, on the privacy address.
import { useAgreementScreen, type AgreementDeps } from './service-agreement'

export const usePrivacyAgreementScreen = (deps?: AgreementDeps) => useAgreementScreen('privacy', deps)
