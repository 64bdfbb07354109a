// The routes of the one navigation stack and the parameters each screen takes.
export type RootStackParamList = {
  OnboardingPage: undefined;
  PostsViewPage: undefined;
};
