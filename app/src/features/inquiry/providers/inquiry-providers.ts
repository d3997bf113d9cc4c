export { inquiryRepositoryProvider } from './inquiry-repository-provider';
export {
  DepartmentListNotifier,
  DoctorListNotifier,
  departmentListProvider,
  doctorFilterProvider,
  doctorListProvider,
  inquiryDoctorProvider,
} from './catalog-providers';
export { InquiryListNotifier, inquiryListProvider } from './inquiry-list-notifier';
export { InquiryDetailNotifier, inquiryDetailProvider } from './inquiry-detail-notifier';
export { InquiryCreateNotifier, inquiryCreateProvider } from './inquiry-create-notifier';
export {
  InquiryMessageListNotifier,
  inquiryMessagesProvider,
} from './inquiry-message-list-notifier';
